// Development signing secret (28 Base64 characters). Real deployments set APP_KEY / VITE_APP_KEY.
export const DEV_APP_KEY = 'dmVsbG9yby1kZXYta2V5LTIwMjY='
