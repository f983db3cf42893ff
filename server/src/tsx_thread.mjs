// A thread whose TypeScript entry could not be bundled: loads it through tsx, as the main process does.
import { tsImport } from 'tsx/esm/api';

const entry = process.argv.at(-1);
await tsImport(entry, entry);
