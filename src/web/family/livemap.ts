// The live map of a child's bus. Until the overlay exists: the bus position in the public map
// service, as without a map view.
import { hasPosition } from '../../shared/coords.ts';
import { openExternal, placeLink } from '../kit/maplinks.ts';
import { register } from './frame.ts';
import { state } from './state.ts';

export function openLiveMap(childId: number): void {
  const live = state.LAST?.children.find((c) => c.id === childId)?.live;
  if (live && hasPosition(live.lat)) openExternal(placeLink(live.lat, live.lng));
}

register({ map: (el) => openLiveMap(Number(el.dataset.id)) });
