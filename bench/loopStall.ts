/** The longest the event loop of this process was held up: a 1 ms timer's longest late arrival. */
export function watchLoop(): () => number {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last - 1);
    last = now;
  }, 1);
  return () => {
    clearInterval(timer);
    longest = Math.max(longest, performance.now() - last - 1);
    return Math.max(0, longest);
  };
}
