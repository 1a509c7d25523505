// Every setting of the backend: its name, type, default and meaning, read from the environment once
// at start (`readSettings`). Nothing else in the server reads `process.env`; docs/settings.md shows
// this table (`npm run docs:settings` writes it, a test compares).
import { TOOL_TYPES } from '../../contract/tools'

type Kind =
  /** any text; unset or empty: the default */
  | 'text'
  /** a whole number ≥ 1; unset or not such a number: the default */
  | 'count'
  /** a port number 0–65535 (0: any free port) */
  | 'port'
  /** on: 1, true, yes, on; off: 0, false, no, off; anything else: the default */
  | 'switch'

interface Setting {
  kind: Kind
  /** the value when unset; null: none (the code derives one, `shown` says which) */
  default: string | number | boolean | null
  /** the default as docs/settings.md shows it, where it is not the plain value */
  shown?: string
  /** what it sets, for docs/settings.md */
  about: string
  /** a family of settings, one per business type: the name ends in `<TYPE>` */
  perType?: true
}

const text = (about: string, dflt = '', shown?: string) => ({ kind: 'text', default: dflt, about, ...(shown ? { shown } : {}) }) as const
const count = <D extends number | null>(about: string, dflt: D, shown?: string) => ({ kind: 'count', default: dflt, about, ...(shown ? { shown } : {}) }) as const
const onOff = <D extends boolean>(about: string, dflt: D) => ({ kind: 'switch', default: dflt, about }) as const

export const SETTINGS = {
  NODE_ENV: text('mode: `production` refuses development values and has no sandboxes (deploy.md)', '', 'demo'),
  PORT: { kind: 'port', default: 8080, about: 'port to listen on' },
  HOST: text('address to listen on', '0.0.0.0'),
  DATA_DIR: text('data folder: the SQLite file, pictures on local disk, the demo key pairs', '', '`.data`'),
  DIST_DIR: text('folder of the built app that the server serves', '', '`dist`'),
  PUBLIC_URL: text('public base address of this server (production: required)', '', "each request's own origin"),
  DATABASE_URL: text('PostgreSQL (`postgres://user:password@host:5432/db`)', '', 'SQLite `velloro.db` in `DATA_DIR`'),
  DATABASE_SCHEMA: text('PostgreSQL schema to work in', '', "the server's default"),
  DATABASE_POOL: count('PostgreSQL connections per instance', 10),
  APP_KEY: text("signing secret of the envelopes, the same as the app's `VITE_APP_KEY`", '', 'a development value'),
  STORAGE_SECRET: text('secret that signs upload tickets', '', 'derived from `APP_KEY` (demo only)'),
  TRUST_PROXY: text('proxies whose `X-Forwarded-For` names the client (CIDRs, `loopback`, `uniquelocal`)', '', 'none'),
  ALIPAY_APP_ID: text('Alipay merchant app id', '', 'a demo id'),
  ALIPAY_PRIVATE_KEY: text('Alipay merchant private key (RSA2, PEM or bare Base64, PKCS#8 or PKCS#1)', '', 'demo: a key pair made in the data folder'),
  ALIPAY_PUBLIC_KEY: text('Alipay public key (verifies notifications and query answers)', '', "demo: the provider stand-in's key"),
  ALIPAY_GATEWAY: text('Alipay gateway', '', "demo: the stand-in on this server; production: Alipay's own"),
  SMS_GATEWAY_URL: text('SMS gateway (POST `{ "telephone", "code" }` as JSON, any 2xx is sent)', '', 'demo: the code goes to the server log'),
  SMS_DEV_CODE: text('fixed SMS code for development', '', 'a random code, printed in the server log'),
  SMS_PER_CLIENT_PER_MINUTE: count('SMS code requests per client address per minute', 5),
  LOGIN_PER_CLIENT_PER_MINUTE: count('login attempts per client address per minute', 30),
  FEEDBACK_INTERVAL_S: count('seconds between two feedback posts of one user', 30),
  FEEDBACK_PER_DAY: count('feedback posts one user may make per day', 10),
  HTTP_REQUEST_TIMEOUT_MS: count('a whole request, body included, must arrive within this', 300_000),
  HTTP_HEADERS_TIMEOUT_MS: count("a request's headers must arrive within this", 20_000),
  HTTP_IDLE_TIMEOUT_MS: count('a connection that moves no byte either way for this long is closed (also a reader that stops reading)', 60_000),
  MAX_CONNECTIONS_PER_CLIENT: count('open connections one client address may hold (not applied with `TRUST_PROXY`: the proxy holds them)', 128),
  S3_ENDPOINT: text('S3-compatible bucket: its endpoint (with the next three: objects in the bucket)', '', 'objects on local disk in `DATA_DIR`'),
  S3_BUCKET: text('S3 bucket name'),
  S3_ACCESS_KEY_ID: text('S3 access key id'),
  S3_SECRET_ACCESS_KEY: text('S3 secret access key'),
  S3_REGION: text('S3 region', 'us-east-1'),
  S3_FORCE_PATH_STYLE: onOff('S3: the bucket in the path (`http://host/bucket/key`) rather than in the host name', true),
  S3_PUBLIC_URL: text("the bucket's address as browsers reach it", '', 'derived from the endpoint and bucket'),
  AI_JOBS_PER_USER: count('AI jobs one user may run at once (the cutout page starts four)', 4),
  AI_MAX_PIXELS: count('pixels of one picture', 40_000_000),
  AI_WORKER: onOff('this API instance also works on AI jobs (off: API only, `npm run worker` does them)', true),
  AI_WORKER_JOBS: count('AI jobs one worker runs at once', null, "the engine's pool size"),
  AI_LEASE_MS: count("a worker's claim on a job lasts this long unless renewed (every third of it)", 30_000),
  AI_QUEUE_POLL_MS: count('how often an idle worker, or a request waiting for a job of another process, looks again', 250),
  AI_POOL_SIZE: count('image engine: most worker threads', null, 'one per core, no more than the budget holds busy, at least 1'),
  AI_POOL_RSS_MB: count('image engine: memory budget of the process in MB (a job that would pass it waits; one always runs)', null, 'half the memory (of the container when it has a limit)'),
  AI_POOL_IDLE_MS: count('image engine: a worker idle this long ends (one stays); bursts a couple of minutes apart find their workers warm', 120_000),
  UV_THREADPOOL_SIZE: count('native threads of the API and worker processes (sharp, file reads); read at process start', null, 'pool size + 4 (the entry point runs itself again with it)'),
  MALLOC_ARENA_MAX: count('malloc arenas of the API and worker processes; read at process start', null, '2 (the entry point runs itself again with it)'),
  AI_JOB_TIMEOUT_MS: count('image engine: time limit of one job, queueing included', 60_000),
  AI_SERVICE_TYPE: { ...text('address of an external AI service for one business type (e.g. `AI_SERVICE_CHANGE_CLOTHES`)', '', 'the built-in engine'), perType: true },
  AI_SERVICE_TOKEN: text('bearer token sent to external AI services', '', 'none'),
  AI_SERVICE_JOBS: count('jobs sent to the external AI services at once, per process', 4),
  AI_PROVIDER_TYPE: {
    ...text(
      'provider of one business type: `builtin`, `http` (`AI_SERVICE_<TYPE>`), `comfyui` or `openai` (e.g. `AI_PROVIDER_CHANGE_AVATAR`)',
      '',
      '`http` where `AI_SERVICE_<TYPE>` is set, else `builtin`',
    ),
    perType: true,
  },
  AI_PROVIDER_FALLBACK: text('a failed provider job: `refund` (the user keeps the credit and sees the failure) or `builtin` (the built-in result)', 'refund'),
  AI_PROVIDER_MAX_MB: count('largest answer a provider may send, in MB', 40),
  COMFYUI_URL: text('ComfyUI server (e.g. `http://gpu-box:8188`)', '', 'none'),
  COMFYUI_KEY: text('bearer token for a proxy in front of the ComfyUI server (never logged)', '', 'none'),
  COMFYUI_WORKFLOW_TYPE: { ...text('ComfyUI workflow file of one business type, in API format with placeholders (e.g. `COMFYUI_WORKFLOW_EMOTION`)', '', 'none'), perType: true },
  COMFYUI_TIMEOUT_MS: count('ComfyUI: time limit of one job, its queue included', 100_000),
  COMFYUI_JOBS: count('ComfyUI: jobs sent at once, per process', 1),
  COMFYUI_POLL_MS: count('ComfyUI: how often a running prompt is looked at', 1000),
  COMFYUI_PRICE_PER_SECOND: text('ComfyUI: what a second of the server costs, recorded with each job', '0'),
  OPENAI_URL: text('OpenAI-compatible gateway (e.g. `https://api.openai.com`); image edits at `/v1/images/edits`', '', 'none'),
  OPENAI_KEY: text('its API key (never logged)', '', 'none'),
  OPENAI_MODEL: text('its image model', 'gpt-image-1'),
  OPENAI_SIZE: text('size asked for (`1024x1024`, `1536x1024`, `1024x1536`, `auto`, or what the model lists; `none`: not sent)', 'auto'),
  OPENAI_RESPONSE_FORMAT: text('`b64_json` or `url` (some models refuse the field)', '', 'not sent'),
  OPENAI_MULTI_IMAGE: onOff('the model takes several pictures: the garment or template goes beside the photo', false),
  OPENAI_TIMEOUT_MS: count('OpenAI: time limit of one job', 100_000),
  OPENAI_JOBS: count('OpenAI: jobs sent at once, per process', 4),
  OPENAI_PRICE_PER_IMAGE: text('OpenAI: what one edit costs, recorded with each job', '0'),
  LOG_LEVEL: text('log level', 'info'),
  LOG_REQUESTS: onOff('a log line per request (`sign` and `token` never appear)', false),
  METRICS_TOKEN: text('bearer token that opens `/readyz` and `/metrics` on the main port (production: closed without it)', '', 'none'),
  METRICS_PORT: count('a port of its own for `/healthz`, `/readyz` and `/metrics`, without token (keep it off the public network)', null, 'none'),
  SHUTDOWN_TIMEOUT_MS: count('on SIGTERM, answers in progress get this long to finish before the process ends anyway', 25_000),
  SANDBOX_OPEN: onOff('demo: the carrier and payment stand-ins answer callers on other machines and behind proxies too (off: only this machine by a loopback address)', false),
  TEST_FAULTS: onOff('test-only fault switch (refused in production)', false),
  ADMIN_CONSOLE: onOff('the operator console (off: no `/admin` page or route)', true),
  ADMIN_SECRET: text("key that seals operators' TOTP secrets (production, console on: at least 16 characters)", '', 'derived from `APP_KEY` (demo only)'),
  ADMIN_DEMO_PASSWORD: text("the demo operator's password (demo only)", '', 'a fresh one each start, printed in the server log'),
  ADMIN_SESSION_HOURS: count('an operator session ends this many hours after sign-in', 12),
  ADMIN_IDLE_MINUTES: count('… or this many minutes after its last use', 30),
  ADMIN_LOCK_AFTER: count('wrong operator passwords in a row before the account is locked', 5),
  ADMIN_LOCK_MINUTES: count('minutes an operator account stays locked', 15),
  ADMIN_DIST_DIR: text('folder of the built operator console', '', '`admin/dist`'),
  ADMIN_FFMPEG: text('ffmpeg that turns WAV and OGG clips into MP3 (not found: those are refused)', 'ffmpeg'),
} as const satisfies Record<string, Setting>

type Schema = typeof SETTINGS
type ValueOf<S> = S extends { perType: true }
  ? Record<string, string>
  : S extends { kind: 'switch' }
    ? boolean
    : S extends { kind: 'count' | 'port'; default: infer D }
      ? (D extends null ? null : never) | number
      : string

/** The parsed settings, by name; a per-type family maps each business type to its value. */
export type Settings = { -readonly [K in keyof Schema]: ValueOf<Schema[K]> }

/** The environment name of a setting (a per-type family: of its `type`). */
export function envName(name: keyof Schema, type?: string): string {
  const s: Setting = SETTINGS[name]
  return s.perType ? name.replace(/TYPE$/, (type ?? '<TYPE>').toUpperCase()) : name
}

const ON = /^(1|true|yes|on)$/i
const OFF = /^(0|false|no|off)$/i

function parse(s: Setting, raw: string | undefined): unknown {
  const v = raw?.trim() ?? ''
  if (v === '') return s.default
  switch (s.kind) {
    case 'text':
      return raw
    case 'count': {
      const n = Number(v)
      return Number.isFinite(n) && n >= 1 ? Math.floor(n) : s.default
    }
    case 'port': {
      const n = Number(v)
      return Number.isInteger(n) && n >= 0 && n <= 65535 ? n : s.default
    }
    case 'switch':
      return ON.test(v) ? true : OFF.test(v) ? false : s.default
  }
}

/** Reads every setting from `env` (the process environment at start). */
export function readSettings(env: Record<string, string | undefined>): Settings {
  const out: Record<string, unknown> = {}
  for (const [name, s] of Object.entries(SETTINGS) as Array<[keyof Schema, Setting]>) {
    if (!s.perType) {
      out[name] = parse(s, env[name])
      continue
    }
    const family: Record<string, string> = {}
    for (const t of TOOL_TYPES) {
      const v = parse(s, env[envName(name, t)])
      if (v) family[t] = v as string
    }
    out[name] = family
  }
  return out as Settings
}

/** The settings table of docs/settings.md. */
export function settingsTable(): string {
  const cell = (s: Setting) => s.shown ?? (s.default === true ? 'on' : s.default === false ? 'off' : s.default === '' || s.default === null ? '—' : '`' + String(s.default) + '`')
  const rows = (Object.entries(SETTINGS) as Array<[keyof Schema, Setting]>).map(([name, s]) => `| \`${envName(name)}\` | ${s.kind} | ${cell(s)} | ${s.about} |`)
  return ['| setting | type | default | what it sets |', '|---|---|---|---|', ...rows].join('\n')
}
