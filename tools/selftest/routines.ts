import type { SelftestRoutines } from '../../main/diagnostics/routines.ts';
import { run as broadcast } from './broadcast.ts';
import { run as uiSmoke } from './ui-smoke.ts';

// Every check routine the self-test runs, under the file name its spec in
// main/diagnostics/routines.ts gives; the host reaches this one module, never a routine's own.
export const routines = {
  'ui-smoke.ts': uiSmoke,
  'broadcast.ts': broadcast,
} satisfies SelftestRoutines;
