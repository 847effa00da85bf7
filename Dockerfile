# The teacher app served by the local backend, in one image.
#   docker build -t talvo-teacher .
#   docker run -p 8080:8080 -v talvo-data:/data talvo-teacher
# Build arguments choose the engines (they decide what the bundle holds); everything else a
# deployment sets is read at start from config.json beside the app (see docs/deploy.md).
# One Node for the image, CI and package.json's engines: the major version in .nvmrc.

# The app and the compiled server, from every package.
FROM node:20-bookworm AS build
WORKDIR /app
ARG VITE_RTC=local
ARG VITE_PUSH=local
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build && npm run build:server

# The server's own packages only. This image has a compiler, should better-sqlite3 find no
# prebuilt binary to download; the slim runtime below has none and takes the built folder. Of
# better-sqlite3's build only its addon is kept: its sources and objects are most of its size.
FROM node:20-bookworm AS deps
WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci --omit=dev --no-audit --no-fund \
  && cd node_modules/better-sqlite3 \
  && mv build/Release/better_sqlite3.node . \
  && rm -rf build deps src \
  && mkdir -p build/Release \
  && mv better_sqlite3.node build/Release/

FROM node:20-bookworm-slim AS runtime
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8080 DATA_DIR=/data STATIC_DIR=/app/dist
WORKDIR /app
COPY package.json ./
COPY --from=deps /app/node_modules ./node_modules
COPY --from=build /app/dist-server ./dist-server
COPY --from=build /app/dist ./dist
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME ["/data"]
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=5s --start-period=20s --retries=3 CMD ["node", "-e", "fetch('http://127.0.0.1:'+process.env.PORT+'/health').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"]
CMD ["node", "--enable-source-maps", "dist-server/main.js"]
