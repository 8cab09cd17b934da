let registered: Promise<void> | null = null;

/**
 * Defines Swiper's custom elements on first use. The bundle build is the one that applies the cards
 * effect; it is imported on demand so it stays out of the start-up bundle.
 */
export function registerSwiperElements(): Promise<void> {
  registered ??= import('swiper/element/bundle').then((swiper) => swiper.register());
  return registered;
}
