#!/usr/bin/env bash
# Installs the server's production packages alone into <target>/node_modules, at the versions the
# lock file names: the manifests are copied without their devDependencies (npm otherwise installs a
# workspace's development packages too, TypeScript tooling included). Run from the repository root.
set -euo pipefail
target=${1:?usage: deploy/production-packages.sh <target folder>}
mkdir -p "$target"
cp package.json package-lock.json "$target"/
cp --parents */package.json "$target"/
cd "$target"
node -e '
  const fs = require("fs");
  const manifests = ["package.json", ...fs.readdirSync(".").filter((d) => fs.existsSync(`${d}/package.json`)).map((d) => `${d}/package.json`)];
  for (const file of manifests) {
    const manifest = JSON.parse(fs.readFileSync(file, "utf8"));
    delete manifest.devDependencies;
    fs.writeFileSync(file, JSON.stringify(manifest, null, 2));
  }
'
npm ci --omit=dev --workspace @vaultkin/server --no-audit --no-fund
