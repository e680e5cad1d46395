/** The operation, or a failure with the reason once `ms` have passed; the timer never keeps the daemon alive. */
export function withTimeout<T>(operation: Promise<T>, ms: number, reason: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(reason)), ms);
    timer.unref();
  });
  return Promise.race([operation, late]).finally(() => clearTimeout(timer));
}
