# The teacher app served by the local backend, in one image.
#   docker build -t talvo-teacher .
#   docker run -p 8080:8080 -v talvo-data:/data talvo-teacher
# Build arguments choose the engines (they decide what the bundle holds); everything else a
# deployment sets is read at start from config.json beside the app (see docs/deploy.md).

FROM node:22-bookworm-slim AS build
WORKDIR /app
ARG VITE_RTC=local
ARG VITE_PUSH=local
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build

FROM node:22-bookworm-slim AS runtime
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8080 DATA_DIR=/data STATIC_DIR=/app/dist
WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci --omit=dev --no-audit --no-fund && npm cache clean --force
COPY server ./server
# The socket frames' types, shared with the app.
COPY src/platform/wire.ts ./src/platform/
COPY --from=build /app/dist ./dist
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME ["/data"]
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=5s --start-period=20s --retries=3 CMD ["node", "-e", "fetch('http://127.0.0.1:'+process.env.PORT+'/health').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"]
CMD ["node", "--import", "tsx", "server/main.ts"]
