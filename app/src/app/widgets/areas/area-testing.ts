import { FakeMaps } from '../../platform/maps';
import { MODAL_MAP } from './area-maps';
import type { AreaState } from './area-state';

/**
 * Test support for screens with an area: the `create` of a modal controller whose windows, when
 * presented, build the area modal's map on `maps` as the modal's component does.
 */
export function fakeAreaModal(maps: FakeMaps) {
  return async (opts: { componentProps?: { state?: AreaState } }) => {
    let close!: () => void;
    const closed = new Promise<void>((done) => (close = done));
    return {
      present: async () => {
        const state = opts.componentProps?.state;
        if (state) state.register(MODAL_MAP, await maps.create(document.createElement('div'), { center: [0, 0], zoom: 14, draggable: true }));
      },
      dismiss: async () => close(),
      onDidDismiss: () => closed.then(() => ({})),
    };
  };
}
