/*
 * Tests the profile screen's title, arrows and windows on a controller built by screenController.
 * The carousel is replaced by a fake slider that reports its moves back through onChangeNav, which
 * closes the loop between arrow, slider and `current`. Windows are recorded by fake modals, so a
 * test can look at what was opened and what was dismissed. Each test calls setup before it builds
 * the controller, because the providers must be in place by then.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '../../core/modal-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { PublicProfile, Service } from '../../core/records';
import { fakeModals, screenController } from '../../core/testing';
import { ScreenTitle } from '../../layout/screen-title';
import { ValuationsWindow } from '../../widgets/valuations/valuations-window.component';
import { ImagePreview } from './image-preview.component';
import UserProfileController from './user-profile.page';

function setup() {
  const { controller: modals, windows } = fakeModals();
  TestBed.configureTestingModule({ providers: [provideTranslateService(), { provide: ModalController, useValue: modals }] });
  return { windows };
}

const services = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `S${i + 1}` }) as Service);
/**
 * `extra` is spread last, so a test can replace any part of the profile, such as `stars`.
 */
const profile = (n: number, extra: Partial<PublicProfile> = {}): PublicProfile =>
  ({ user: { name: 'Lucía Martín', image: null, biography: 'Fontanera' }, avg: { stars: 3.2 }, stars: [], services: services(n), ...extra }) as PublicProfile;

/** The carousel as the controller drives it: moving reports the new index, as the slider does. */
function fakeSlider(c: UserProfileController) {
  const slider = {
    activeIndex: 0,
    slidePrev: vi.fn(() => move(slider.activeIndex - 1)),
    slideNext: vi.fn(() => move(slider.activeIndex + 1)),
    slideTo: vi.fn((i: number) => (slider.activeIndex = i)),
  };
  // The index is set before onChangeNav runs, because that method reads activeIndex when it is
  // given no argument. The spies above can name `move` early, since they run only after it is
  // defined.
  const move = (i: number) => {
    slider.activeIndex = i;
    c.onChangeNav();
  };
  // An own property hides the class's private method on this instance, so onPrev, onNext and
  // onChangeNav all get the fake.
  (c as unknown as { slider: () => unknown }).slider = () => slider;
  return slider;
}

const arrows = (c: UserProfileController) => [c.prevLooksDisabled(), c.nextLooksDisabled()];

describe('public profile', () => {
  it('titles the screen with the name as written', async () => {
    setup();
    await screenController(UserProfileController, { profile: profile(0) });
    expect(TestBed.inject(ScreenTitle).text()).toBe('Lucía Martín');
    expect(TestBed.inject(ScreenTitle).asWritten()).toBe(true);
  });

  // The last index is -1 for no services and 0 for one. `current` is 0 in both cases, so only the
  // second makes the next arrow look disabled, yet neither 0 < -1 nor 0 < 0 lets onNext move.
  it.each([
    { count: 0, looks: [true, false] },
    { count: 1, looks: [true, true] },
  ])('with $count services the arrows look $looks and move nothing', async ({ count, looks }) => {
    setup();
    const c = await screenController(UserProfileController, { profile: profile(count) });
    const slider = fakeSlider(c);
    expect(arrows(c)).toEqual(looks);
    c.onPrev();
    c.onNext();
    expect(slider.slidePrev).not.toHaveBeenCalled();
    expect(slider.slideNext).not.toHaveBeenCalled();
    expect(c.current()).toBe(0);
  });

  it('walks the carousel from the first to the last slide without wrapping', async () => {
    setup();
    const c = await screenController(UserProfileController, { profile: profile(3) });
    const slider = fakeSlider(c);
    const seen: Array<[number, boolean[]]> = [[c.current(), arrows(c)]];
    c.onPrev();
    // Three presses over three slides: 0 to 1, 1 to 2, and a last one that stays on 2. The onPrev
    // before them must leave 0 alone, or the first recorded step would not be 1.
    for (let i = 0; i < 3; i++) {
      c.onNext();
      seen.push([c.current(), arrows(c)]);
    }
    expect(seen).toEqual([
      [0, [true, false]],
      [1, [false, false]],
      [2, [false, true]],
      [2, [false, true]],
    ]);
    expect(slider.slideNext).toHaveBeenCalledTimes(2);
    // A swipe lands elsewhere: the index follows.
    c.onChangeNav(0);
    // The slider stood on 2 while the index given was 0, so onChangeNav also had to call slideTo
    // to bring the two together.
    expect([c.current(), slider.activeIndex]).toEqual([0, 0]);
  });

  it('each preview or valuations window is a new one; closing hides the one opened last', async () => {
    const t = setup();
    const c = await screenController(UserProfileController, { profile: profile(0, { stars: [{ score: 4 }] as PublicProfile['stars'] }) });
    await c.imagePreview();
    await c.showAllValuations();
    // Windows are listed in the order they were opened, so index 1 below is the valuations window,
    // the one closeModal must dismiss.
    expect(t.windows.map((w) => w['component'])).toEqual([ImagePreview, ValuationsWindow]);
    expect(t.windows[0]['componentProps'].image).toBeNull();
    c.closeModal();
    expect(t.windows[1]['modal'].dismiss).toHaveBeenCalled();
    expect(t.windows[0]['modal'].dismiss).not.toHaveBeenCalled();
  });
});
