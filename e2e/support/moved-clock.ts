// Loaded into a test's server process only (`startServer`'s `clockShiftMs`), never by the server
// itself: moves that process's clock forward, so that a browser test sees what the server does
// months from now (the daily retention job at start, above all) without a route that could trigger it.
const shift = Number(process.env.VESK_TEST_CLOCK_SHIFT_MS);

if (Number.isFinite(shift) && shift !== 0) {
  const RealDate = Date;
  class MovedDate extends RealDate {
    constructor(...args: ConstructorParameters<DateConstructor> | []) {
      if (args.length === 0) super(RealDate.now() + shift);
      else super(...(args as ConstructorParameters<DateConstructor>));
    }

    static override now(): number {
      return RealDate.now() + shift;
    }
  }
  globalThis.Date = MovedDate as DateConstructor;
}
