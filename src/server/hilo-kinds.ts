// Every kind of thread, in one table. Each kind's definition lives beside its start (checks and
// prompt, then `launch` with its own success and failure steps): plans and executions in
// `planes.ts`, prototypes in `prototipos-hilo.ts`.
import type { ThreadKind } from '../shared/records';
import { EXEC_KIND, PLAN_KIND } from './planes';
import { PROTOTYPE_KIND } from './prototipos-hilo';
import type { ThreadKindDef } from './running';

export const THREAD_KINDS = {
  plan: PLAN_KIND,
  exec: EXEC_KIND,
  prototipo: PROTOTYPE_KIND,
} as const satisfies Record<ThreadKind, ThreadKindDef>;
