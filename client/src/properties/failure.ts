// A failed request in words for the user: the back-end's own {error} text where it sent one.
export function failureText(error: unknown, fallback: string): string {
  const first = (error as { errors?: { status?: number; title?: string }[] } | null)?.errors?.[0];
  if (first?.status && first.title) return `${fallback} ${first.title}`;
  if (first && first.status === 0) return `${fallback} The server could not be reached.`;
  return fallback;
}
