#!/usr/bin/env bash
# Runs the database SDK's own emulator tests against this repository's server: the integration tests of
# the modular API and the server-facing tests of the compat API (info, order, order_by, query,
# servervalues, transaction), from a checkout of the SDK's repository at the commit whose database
# packages are the ones the app's firebase ships (@firebase/database 1.1.5, @firebase/database-compat
# 2.1.7, tagged with firebase@12.18.0; 12.19.0 ships the same two).
#
#   bash scripts/sdk-database-tests.sh SDK_GIT_DIR [WORK_DIR] [PORT]
#
# SDK_GIT_DIR is the SDK repository's git directory (a clone or a bare mirror); WORK_DIR (default
# /tmp/sdk-database-tests) is a folder outside this repository that receives the test files, their
# runner (mocha, chai, ts-node and the published firebase, installed there from npm) and the reports;
# PORT (default 18084) is where the server listens meanwhile. Nothing of the SDK's is copied into this
# repository. Only the tests' imports are changed, to the published packages; no assertion is touched.
# The tests run with the SDK's own mocha settings (5 s timeout, 5 retries), one process per file.
set -euo pipefail
REPO="$(cd "$(dirname "$0")/.." && pwd)"
SDK_GIT="${1:?give the git directory of the SDK repository}"
WORK="${2:-/tmp/sdk-database-tests}"
PORT="${3:-18084}"
COMMIT="${SDK_COMMIT:-@firebase/database@1.1.5}"
case "$WORK" in "$REPO"|"$REPO"/*) echo "WORK_DIR must be outside the repository" >&2; exit 2 ;; esac

mkdir -p "$WORK/results"
cd "$WORK"
if [ ! -x node_modules/.bin/mocha ]; then
  echo '{ "private": true }' > package.json
  npm install --no-audit --no-fund --silent firebase@12.19.0 mocha@11.8.0 chai@4.5.0 chai-as-promised@7.1.2 \
    lodash@4.18.1 ts-node@10.9.2 typescript@5.5.4 @types/node@20.19.43
fi
# ts-node compiles with type information, as the SDK's own runs do, so that the const enums of the
# published typings are inlined; type errors against the published typings are logged, not fatal.
cat > tsconfig.json <<'EOF'
{ "compilerOptions": { "module": "commonjs", "target": "es2020", "lib": ["es2020", "dom"],
  "moduleResolution": "node", "esModuleInterop": true, "resolveJsonModule": true, "skipLibCheck": true,
  "strict": false, "types": ["node"] } }
EOF
echo "module.exports = { require: 'ts-node/register', timeout: 5000, retries: 5, exit: true };" > mocharc.cjs
# The rules the SDK's emulator runs use: everything open, one index.
cat > rules.json <<'EOF'
{ "rules": { ".read": true, ".write": true, "testing": { ".indexOn": "testIndex" } } }
EOF

rm -rf sdk && mkdir -p sdk/config
git --git-dir="$SDK_GIT" archive "$COMMIT" packages/database/src packages/database/test \
  packages/database-compat/src packages/database-compat/test | tar -x -C sdk
echo "{\"databaseURL\": \"http://localhost:$PORT\"}" > sdk/config/project.json

# The SDK itself comes from the published packages. Pure helpers (Path, util constants), the tests' own
# helpers, and the compat Database class (only its static ServerValue constants are used, which build the
# published sentinels; the published compat package exports no class) stay where they are.
DB=sdk/packages/database/test
CP=sdk/packages/database-compat/test
sed -i -E \
  -e "s#from '\.\./\.\./src/api/Reference_impl'#from '@firebase/database'#" \
  -e "s#from '\.\./\.\./src/index'#from '@firebase/database'#" \
  -e "s#from '\.\./\.\./src'#from '@firebase/database'#" \
  -e "s#from '\.\./\.\./src/api/test_access'#from '@firebase/database'#" \
  "$DB/exp/integration.test.ts" "$DB/helpers/util.ts"
sed -i -E \
  -e "s#^import '(\.\./)+src/index';#import '@firebase/database-compat';#" \
  -e "s#from '(\.\./)+src/api/Reference'#from '@firebase/database-compat'#" \
  "$CP"/*.test.ts "$CP"/helpers/*.ts

DATA="$(mktemp -d)"
(cd "$REPO" && exec node --import tsx server/main.ts --port "$PORT" --host localhost --https-port off \
  --data-dir "$DATA/data" --static-dir "$DATA/app" --rules "$WORK/rules.json") > results/server.log 2>&1 &
SERVER=$!
trap 'kill "$SERVER" 2>/dev/null; wait "$SERVER" 2>/dev/null; rm -rf "$DATA"' EXIT
for _ in $(seq 100); do grep -q 'running at' results/server.log && break; sleep 0.1; done
grep -q 'running at' results/server.log || { cat results/server.log; exit 1; }

export RTDB_EMULATOR_PORT="$PORT" RTDB_EMULATOR_NAMESPACE=test-emulator
export TS_NODE_PROJECT="$WORK/tsconfig.json" TS_NODE_LOG_ERROR=true
run_file() { # package, test file
  local name
  name="$(basename "$2" .test.ts)"
  (cd "sdk/packages/$1" && "$WORK/node_modules/.bin/mocha" --config "$WORK/mocharc.cjs" --reporter json \
    --reporter-option "output=$WORK/results/$1-$name.json" "$2" > "$WORK/results/$1-$name.log" 2>&1 || true)
}
rm -f results/*.json
run_file database test/exp/integration.test.ts &
for file in info order order_by query servervalues transaction; do
  run_file database-compat "test/$file.test.ts" &
done
wait $(jobs -p | grep -v "^$SERVER$")

node - results/*.json <<'EOF'
const { readFileSync } = require('node:fs');
let passed = 0, failed = 0, pending = 0;
for (const file of process.argv.slice(2)) {
  const { stats, failures } = JSON.parse(readFileSync(file, 'utf8'));
  passed += stats.passes; failed += stats.failures; pending += stats.pending;
  console.log(`${file}: ${stats.passes} passed, ${stats.failures} failed, ${stats.pending} skipped upstream`);
  for (const f of failures) console.log(`  FAIL ${f.fullTitle}\n       ${(f.err?.message ?? '').split('\n')[0].slice(0, 200)}`);
}
console.log(`${passed} passed, ${failed} failed, ${pending} skipped`);
EOF
