import { getAgent } from '../agents';
import type { Runner } from './index';

export const claudeRunner: Runner = {
  agent: 'claude',
  detect: () => getAgent('claude'),
  async run(_request, emit) {
    emit({ type: 'error', code: 'failed', message: 'Claude Code terminó con un error.' });
  },
};
