# Orvanta in a container: `docker build -t orvanta .`; deploy/compose.yaml runs two instances
# with PostgreSQL and nginx. The browser tests' Chromium is not part of the image.

# Build: install everything, build the app and compile the server, then drop what only
# building and testing need.
FROM node:20-bookworm-slim AS build
WORKDIR /srv/orvanta
# better-sqlite3 and argon2 build natively where no prebuilt binary fits.
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
COPY app/package.json app/
COPY server/package.json server/
COPY contract/package.json contract/
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build && npm prune --omit=dev --no-audit --no-fund

# Run: the built app, the compiled server and its runtime dependencies, as an unprivileged user.
FROM node:20-bookworm-slim
# pg_dump and pg_restore, for `npm run backup` and `npm run restore` on PostgreSQL.
RUN apt-get update \
  && apt-get install -y --no-install-recommends postgresql-client \
  && rm -rf /var/lib/apt/lists/*
WORKDIR /srv/orvanta
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8080 DATA_DIR=/var/lib/orvanta
COPY --from=build /srv/orvanta/package.json /srv/orvanta/package-lock.json ./
COPY --from=build /srv/orvanta/node_modules node_modules
COPY --from=build /srv/orvanta/scripts scripts
COPY --from=build /srv/orvanta/contract/package.json contract/
COPY --from=build /srv/orvanta/server/package.json server/
COPY --from=build /srv/orvanta/server/dist server/dist
COPY --from=build /srv/orvanta/app/package.json app/
COPY --from=build /srv/orvanta/app/dist app/dist
RUN mkdir -p /var/lib/orvanta && chown node:node /var/lib/orvanta
USER node
VOLUME /var/lib/orvanta
EXPOSE 8080
STOPSIGNAL SIGTERM
HEALTHCHECK --interval=10s --timeout=3s --start-period=20s \
  CMD ["node", "-e", "fetch(`http://127.0.0.1:${process.env.PORT}/readyz`).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
CMD ["node", "scripts/start.mjs"]
