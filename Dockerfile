# The platform API with the vendor app built in: `docker build -t tintora .` (README, "Running in
# production"). Node 20 on Debian bookworm, as the tests run it.
ARG NODE_IMAGE=node:20-bookworm-slim

# Everything the build needs: all workspaces' dependencies, then the app's files.
FROM ${NODE_IMAGE} AS build
# better-sqlite3 is compiled here from its source against this Node's own headers, rather than
# fetched as a prebuilt binary.
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
ENV npm_config_build_from_source=true npm_config_nodedir=/usr/local
WORKDIR /src
COPY package.json package-lock.json tsconfig.base.json ./
COPY app/package.json app/
COPY server/package.json server/
COPY e2e/package.json e2e/
RUN npm ci --no-audit --no-fund
COPY app app
RUN npm run build -w app
# What runs: the server's own dependencies, without any workspace's development tools.
RUN rm -rf node_modules server/node_modules \
  && npm ci --omit=dev --workspace=server --no-audit --no-fund

FROM ${NODE_IMAGE}
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8080 \
    DATA_DIR=/data \
    LOG_FORMAT=json
WORKDIR /opt/tintora
COPY --from=build /src/package.json /src/tsconfig.base.json ./
COPY --from=build /src/node_modules node_modules
COPY --from=build /src/app/dist app/dist
COPY server/package.json server/tsconfig.json server/
COPY server/src server/src
# The data folder (generated keys, SQLite, uploads on disk) belongs to the unprivileged user.
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME /data
EXPOSE 8080
STOPSIGNAL SIGTERM
HEALTHCHECK --interval=10s --timeout=3s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch(`http://127.0.0.1:${process.env.PORT}/api/health/live`).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
WORKDIR /opt/tintora/server
CMD ["node", "--import", "tsx", "src/main.ts"]
