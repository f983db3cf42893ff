// Worker entry: loads the TypeScript worker through tsx.
import { tsImport } from 'tsx/esm/api';

await tsImport('./load_worker.ts', import.meta.url);
