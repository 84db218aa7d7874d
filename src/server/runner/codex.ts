import { getAgent } from '../agents';
import type { Runner } from './index';

export const codexRunner: Runner = {
  agent: 'codex',
  detect: () => getAgent('codex'),
  async run(_request, emit) {
    emit({ type: 'error', code: 'failed', message: 'Codex terminó con un error.' });
  },
};
