# The backend image of compose.yaml: the built app and the backend, run with tsx.
# The API and the worker run the same image (the worker with `npm run worker`).
FROM node:20-bookworm-slim AS build
WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build

FROM node:20-bookworm-slim
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8080 DATA_DIR=/var/lib/velloro
WORKDIR /app
# ffmpeg turns operators' WAV and OGG clips into MP3
RUN apt-get update && apt-get install -y --no-install-recommends ffmpeg && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
RUN npm ci --omit=dev --no-audit --no-fund && npm cache clean --force
COPY --from=build /app/dist ./dist
COPY --from=build /app/admin/dist ./admin/dist
COPY server ./server
COPY contract ./contract
COPY public ./public
RUN mkdir -p /var/lib/velloro && chown node:node /var/lib/velloro
USER node
EXPOSE 8080
CMD ["node", "--import", "tsx", "server/src/main.ts"]
