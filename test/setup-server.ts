import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Each test file gets a database of its own, opened when the first server module loads.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-test-'));
process.env.ORVANTA_DATA_DIR = dir;
