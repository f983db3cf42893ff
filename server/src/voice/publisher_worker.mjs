// Worker entry: loads the TypeScript worker through tsx, as the main process does.
import { tsImport } from 'tsx/esm/api';

await tsImport('./publisher_worker.ts', import.meta.url);
