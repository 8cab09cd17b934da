/*
 * Draws a video phase from its inputs and holds no state of its own. The entry supplies the
 * heading and text, and its address passes through embedVideoUrl before it may become the iframe's
 * source. With an address at hand, the network signal decides between the frame and an offline
 * notice. The failure notice is independent of both and only passes the wish to retry up to the
 * parent.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';

import { NetworkService } from '../../../core/network.service';
import { PhaseVideoEntry } from '../../course.models';
import { embedVideoUrl } from '../../phase-rules';
import { LoadFailedComponent } from '../load-failed.component';
import { FocusOnShowDirective } from './focus-on-show.directive';

/** Phase 0: the video's title in the lesson's colour, its text and the embedded player. */
@Component({
  selector: 'app-phase-video',
  imports: [LoadFailedComponent, FocusOnShowDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="phase">
      @if (video(); as video) {
        <h1 appFocusOnShow class="video-title" tabindex="-1" aria-describedby="phase-step" [style.color]="titleColor()">
          {{ video.Title }}
        </h1>
        <p class="text">{{ video.MessageContent }}</p>
      }
      @if (failed()) {
        <app-load-failed (retry)="retry.emit()" />
      }
      @if (phaseVideoUrl() && !network.online()) {
        <p class="video video-offline">El video necesita conexión</p>
      } @else if (phaseVideoUrl(); as url) {
        <iframe
          class="video"
          [src]="url"
          [title]="video()?.Title ?? 'Video'"
          loading="lazy"
          allowfullscreen
          referrerpolicy="strict-origin-when-cross-origin"
          allow="accelerometer; autoplay; clipboard-write; encrypted-media; gyroscope; picture-in-picture"
        ></iframe>
      }
    </section>
  `,
  styleUrl: './phase-view.scss',
  styles: `
    .video {
      display: block;
      width: 100%;
      height: 300px;
      border: 0;
      border-radius: 12px;
      background: #000;
    }

    @media (min-width: 768px) {
      .video {
        height: 400px;
      }
    }

    .video-offline {
      display: flex;
      align-items: center;
      justify-content: center;
      margin: 0;
      padding: 16px;
      background: #2b2b2b;
      color: #fff;
      font-size: 15px;
      font-weight: 600;
      text-align: center;
    }
  `,
})
export class PhaseVideoComponent {
  private readonly sanitizer = inject(DomSanitizer);
  /**
   * Public because the template reads it: going offline removes the iframe, and coming back online
   * builds a new one.
   */
  readonly network = inject(NetworkService);

  /** The lesson's first video, absent until the lesson has loaded. */
  readonly video = input<PhaseVideoEntry | undefined>();
  /**
   * While this is empty no inline colour is set, so the heading keeps the one its stylesheet
   * gives.
   */
  readonly titleColor = input('');
  /** The lesson could not load: the notice offers to try again. */
  readonly failed = input(false);
  /**
   * Loading belongs to the parent; this component only signals that it should happen again.
   */
  readonly retry = output();

  /** Trusted for the frame only when it is an https: address of the video service. */
  readonly phaseVideoUrl = computed<SafeResourceUrl | null>(() => {
    // Before the lesson has loaded this passes undefined, and a null result means that no frame is
    // drawn.
    const embed = embedVideoUrl(this.video()?.UrlVideo);
    // Angular refuses a plain string as an iframe's source, so the address is wrapped, which also
    // skips Angular's own check: whatever embedVideoUrl lets through is loaded. Being computed,
    // the wrapper stays the same object until the video changes, so redrawing does not reload the
    // player.
    return embed === null ? null : this.sanitizer.bypassSecurityTrustResourceUrl(embed);
  });
}
