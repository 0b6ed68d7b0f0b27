/** The fixed piece of script the throttling check times, on the page and in a worker alike. */
export function fixedLoop(): number {
  let x = 0;
  for (let i = 0; i < 10_000_000; i++) x = (x + i * 7) % 1_000_003;
  return x;
}
