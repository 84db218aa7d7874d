// Which component draws each page. The shell's page host (ui/shell/PageHost.tsx) builds each
// screen's props (see ./types.ts).
import Bienvenida from './Bienvenida';
import Contexto from './Contexto';
import Herramientas from './Herramientas';
import Hilo from './Hilo';
import Inicio from './Inicio';
import Prototipos from './Prototipos';
import Roadmap from './Roadmap';

export const SCREENS = {
  inicio: Inicio,
  roadmap: Roadmap,
  contexto: Contexto,
  prototipos: Prototipos,
  herramientas: Herramientas,
  hilo: Hilo,
  bienvenida: Bienvenida,
};
