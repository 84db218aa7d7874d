// Secret redaction for everything the service stores. (Placeholder until the patterns land.)
export const REDACTED = '[REDACTED]';

export function redactString(text: string): string {
  return text;
}

export function redact<T>(value: T): T {
  return value;
}
