// `npm run` puts node_modules/.bin on PATH, and the real agent programs of the real-program lane
// live there: every other test must find the fakes (or nothing), never those.
import { pathWithoutAgents } from './fixtures/agents/scenario';

process.env.PATH = pathWithoutAgents(process.env.PATH);
