#!/usr/bin/env node
'use strict';
// Must come first: it lets the next `require` load TypeScript.
require('tsx/cjs');
const { main } = require('../src/cli.ts');
main(process.argv.slice(2)).then((code) => {
  process.exitCode = code;
});
