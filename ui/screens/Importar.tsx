// Placeholder for the import screens shown inside Contexto; its owner sets the props.
import type { ImportarProps } from './types';

export default function Importar(_props: ImportarProps) {
  return null;
}
