import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, ElementRef, input, model, viewChild } from '@angular/core';
import { IonIcon } from '@ionic/angular';

import { textOn } from '@vesk/common';

import { PhaseTextEntry } from '../../course.models';
import { slideColor } from '../../phase-rules';
import { FocusOnShowDirective } from './focus-on-show.directive';

/** The swiper element, with the instance it carries once set up. */
type SwiperHost = HTMLElement & { swiper?: { activeIndex: number; slideNext(): void; slidePrev(): void } };

/**
 * Phase 3: the recommendations as a stack of cards, turned by a swipe, the buttons beside "N de M"
 * or the arrow keys. Turning cards reports nothing; the player reports them all when the phase is left.
 */
@Component({
  selector: 'app-phase-recommendations',
  imports: [IonIcon, FocusOnShowDirective],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './phase-recommendations.component.html',
  styleUrls: ['./phase-view.scss', './phase-recommendations.component.scss'],
})
export class PhaseRecommendationsComponent {
  readonly recommendations = input<PhaseTextEntry[]>([]);
  /** The card in front, from 0. */
  readonly index = model(0);

  /** How the deck names each card to screen readers (the carousel fills in the numbers). */
  readonly slideLabel = 'Tarjeta {{index}} de {{slidesLength}}';
  readonly slideColor = slideColor;
  private readonly deck = viewChild<ElementRef<SwiperHost>>('deck');

  slideTextColor(position: number): string {
    return textOn(slideColor(position));
  }

  /** The arrow keys turn the cards, and the card in front takes the focus. */
  onDeckKey(event: KeyboardEvent): void {
    const swiper = this.deck()?.nativeElement.swiper;
    if (!swiper || (event.key !== 'ArrowRight' && event.key !== 'ArrowLeft')) {
      return;
    }
    event.preventDefault();
    if (event.key === 'ArrowRight') {
      swiper.slideNext();
    } else {
      swiper.slidePrev();
    }
    this.onSlideChange();
    const slides = this.deck()?.nativeElement.querySelectorAll<HTMLElement>('swiper-slide');
    slides?.[swiper.activeIndex]?.focus({ preventScroll: true });
  }

  /** The buttons beside "N de M" (and "Siguiente"): the previous or next card, for a touch screen that only swiped. */
  turnCard(step: 1 | -1): void {
    const target = Math.min(this.recommendations().length - 1, Math.max(0, this.index() + step));
    const swiper = this.deck()?.nativeElement.swiper;
    if (!swiper) {
      this.index.set(target);
      return;
    }
    if (step > 0) {
      swiper.slideNext();
    } else {
      swiper.slidePrev();
    }
    this.onSlideChange();
  }

  onSlideChange(): void {
    const swiper = this.deck()?.nativeElement.swiper;
    if (swiper) {
      this.index.set(swiper.activeIndex);
    }
  }
}
