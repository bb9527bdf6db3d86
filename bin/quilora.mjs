#!/usr/bin/env node
// The operator's command line: runs the TypeScript sources through tsx, with no build step.
import { register } from 'tsx/esm/api';

register();
await import(new URL('../server/src/cli/main.ts', import.meta.url).href);
