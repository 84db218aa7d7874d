// The application's version, from its package description (carried inside the packaged program).
import pkg from '../../package.json' with { type: 'json' };

export const APP_VERSION: string = pkg.version;
