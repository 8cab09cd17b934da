/*
 * Renders the collaborators page and compares its cards with the data it is built from, then
 * replaces the cards to reach the branch for a missing picture.
 */
import { TestBed } from '@angular/core/testing';

import { CollaboratorsComponent } from './collaborators.component';
import { COLLABORATORS } from '../collaborators.data';

describe('CollaboratorsComponent', () => {
  it('shows the five cards in order: four with the generic picture, one with its photograph', () => {
    const fixture = TestBed.createComponent(CollaboratorsComponent);
    fixture.detectChanges();
    const cards = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('.card'));
    expect(cards.map((card) => card.querySelector('h2')?.textContent)).toEqual(COLLABORATORS.map((c) => c.name));
    const pictures = cards.map((card) => card.querySelector('img')?.getAttribute('src'));
    expect(pictures.filter((src) => src === 'assets/Profile-avatar.png')).toHaveLength(4);
    // The two filters split the same list, so 4 generic pictures and 1 other account for the five
    // cards; an image without a source would land here and fail.
    expect(pictures.filter((src) => src !== 'assets/Profile-avatar.png')).toEqual(['assets/collaborator-photo.png']);
    expect(cards.some((card) => card.querySelector('a'))).toBe(false);
  });

  it('shows the silhouette for a card without a picture', () => {
    const fixture = TestBed.createComponent(CollaboratorsComponent);
    // Set before the first detectChanges, so the first render already uses it. Spreading makes a
    // copy and leaves the shared COLLABORATORS entry unchanged.
    fixture.componentInstance.cards = [{ ...COLLABORATORS[0], profilePicture: '' }];
    fixture.detectChanges();
    const frame: HTMLElement = fixture.nativeElement.querySelector('.frame');
    expect(frame.querySelector('img')).toBeNull();
    expect(frame.querySelector('ion-icon')?.getAttribute('name')).toBe('person');
  });
});
