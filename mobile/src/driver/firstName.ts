// The driver greets the passenger by first name; the full name stays off the console.
export function firstName(fullName: string | null | undefined): string {
  return (fullName ?? '').trim().split(/\s+/)[0] ?? '';
}
