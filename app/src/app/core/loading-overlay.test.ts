/*
 * Drives the overlay service through the event bus and a fake loading controller, then checks what
 * ends up visible. Emitting returns at once while the service creates and dismisses overlays
 * asynchronously, so the tests poll with waitFor. The fake keeps a record for every overlay
 * created, which lets a test count them as well.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEventBus } from './events';
import { LoadingOverlay } from './loading-overlay';

/** A loading controller whose overlays record what happens to them. */
function fakeLoading() {
  const made: { options: unknown; presented: boolean; dismissed: boolean }[] = [];
  const controller = {
    create: vi.fn(async (options: unknown) => {
      const record = { options, presented: false, dismissed: false };
      made.push(record);
      return {
        // Counts as dismissed too: the service removes an overlay that is no longer wanted once
        // created, without presenting it.
        remove: () => void (record.dismissed = true),
        present: async () => void (record.presented = true),
        dismiss: async () => ((record.dismissed = true), true),
      };
    }),
  };
  return { made, controller };
}

describe('LoadingOverlay', () => {
  let fake: ReturnType<typeof fakeLoading>;
  let bus: AppEventBus;

  beforeEach(() => {
    fake = fakeLoading();
    TestBed.configureTestingModule({ providers: [{ provide: LoadingController, useValue: fake.controller }] });
    // Subscribes to the bus; events emitted before this would be lost.
    TestBed.inject(LoadingOverlay).listen();
    bus = TestBed.inject(AppEventBus);
  });

  // Waits until no created overlay is left between creation and its outcome.
  const settle = () => vi.waitFor(() => expect(fake.made.every((o) => o.presented || o.dismissed)).toBe(true));
  const shown = () => fake.made.filter((o) => o.presented && !o.dismissed).length;

  it('shows one overlay with the dots spinner and no text', async () => {
    bus.emit('loading:show');
    await vi.waitFor(() => expect(shown()).toBe(1));
    expect(fake.made[0].options).toMatchObject({ spinner: 'dots' });
    expect(fake.made[0].options).not.toHaveProperty('message');
  });

  it('two shows and one hide leave it hidden: no counting', async () => {
    bus.emit('loading:show');
    bus.emit('loading:show');
    await vi.waitFor(() => expect(shown()).toBe(1));
    bus.emit('loading:hide');
    await vi.waitFor(() => expect(shown()).toBe(0));
    // The second show arrives while the first is still being worked on, so it starts no overlay of
    // its own.
    expect(fake.made).toHaveLength(1);
  });

  it.each([
    { events: ['loading:show', 'loading:hide'] as const, visible: 0 },
    { events: ['loading:show', 'loading:hide', 'loading:show'] as const, visible: 1 },
    { events: ['loading:hide'] as const, visible: 0 },
  ])('follows the last of $events', async ({ events, visible }) => {
    // Emitted back to back, so the service's first wait ends after the last event.
    for (const name of events) bus.emit(name);
    await settle();
    await vi.waitFor(() => expect(shown()).toBe(visible));
  });
});
