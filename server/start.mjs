#!/usr/bin/env node
// `npm start -w server`: builds dist/ (a fraction of a second) and runs the server from it in this
// very process, so that a signal reaches the server and not a wrapper.
import { pathToFileURL } from 'node:url';
import { buildServer, serverEntry } from './build.mjs';

await buildServer();
process.setSourceMapsEnabled(true);
await import(pathToFileURL(serverEntry).href);
