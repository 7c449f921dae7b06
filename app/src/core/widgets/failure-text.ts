/** The text shown for a failure: its own (Chinese) message, or `fallback` when it brings none. */
export function failureText(error: unknown, fallback = '操作失败，请稍后重试。'): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() === '' ? fallback : message;
}
