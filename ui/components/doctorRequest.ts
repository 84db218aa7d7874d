// "Revisar mi computadora" asked for from anywhere (an explained error in a thread, a probe, an
// install): the doctor on the Herramientas page runs it at once when it is shown, else when it opens.
type Listener = () => void;

let pending = false;
const listeners = new Set<Listener>();

/** True when a shown doctor took the request; false when it waits for the page to open. */
export function requestDoctorRun(): boolean {
  if (listeners.size > 0) {
    for (const l of [...listeners]) l();
    return true;
  }
  pending = true;
  return false;
}

/** Called by the doctor when it mounts; a request made before that is delivered now. */
export function onDoctorRequest(listener: Listener): () => void {
  listeners.add(listener);
  if (pending) {
    pending = false;
    listener();
  }
  return () => {
    listeners.delete(listener);
  };
}
