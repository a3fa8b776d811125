#!/usr/bin/env node
// The installed `velomira` command: runs the TypeScript host through tsx.
import { register } from 'tsx/esm/api';

register();
await import('../cli.ts');
