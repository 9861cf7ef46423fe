/*
 * Builds one child's card as an HTML string and leaves the page itself alone. `renderKid` joins
 * the pieces made by the helpers, which return an empty string when they have nothing to show, so
 * the order of its concatenation is the order on screen. Text from the portal's answer goes
 * through `esc` on its way in, while dictionary texts from `t` are placed as they are. Buttons
 * carry `data-act` and `data-id` in place of handlers, so a delegated listener has to run them.
 */
import { hasPosition } from '../../shared/coords.ts';
import { esc } from '../../shared/esc.ts';
import { directionsLink, placeLink } from '../kit/maplinks.ts';
import type { Child } from '../../contract/families.ts';
import { distTxt, fmtDT, fmtHM, speedLabel } from './format.ts';
import { pushOn } from './push.ts';
import { attHtml, calHtml } from './notices.ts';
import type { Key } from './dict.ts';
import { t } from './state.ts';

const PILLS: Record<string, [Key, string]> = {
  abordo: ['st_abordo', 'ok'],
  descendio: ['st_desc', 'blue'],
  ausente: ['st_aus', 'bad'],
};

export function pillHtml(estado: unknown): string {
  // Null, undefined or an unlisted state has no entry and shows as not yet boarded: null is looked
  // up as "null" and gets the grey pill.
  const pill: [Key, string] = PILLS[String(estado)] ?? ['st_pend', 'grey'];
  return `<span class="pill ${pill[1]}">${t(pill[0])}</span>`;
}

function headHtml(k: Child): string {
  const parts: string[] = [];
  if (k.grade) parts.push(`${t('grade')} ${esc(k.grade)}`);
  if (k.route) parts.push(`${esc(k.route.name)} (${esc(k.route.shift)})`);
  return (
    `<div class="kid-head">${k.photo ? `<img class="kid-photo" src="${esc(k.photo)}" alt="">` : ''}` +
    `<div><h2>${esc(k.name)}</h2>${parts.length ? `<div class="muted">${parts.join(' · ')}</div>` : ''}</div></div>`
  );
}

/**
 * The first match wins: an estimate, then a missing bus position, then missing stop coordinates.
 * With both places known but no estimate the result is empty. An eta of 7 min and 2.4 km shows
 * "2.4 km", or "1.5 mi" when the account uses miles.
 */
function arrivalHtml(k: Child): string {
  if (k.eta) {
    return (
      `<div class="eta"><div class="eta-cap">${t('eta')}${k.stop ? ' ' + esc(k.stop.name) : ''}</div>` +
      `<div class="eta-min">${esc(k.eta.min)} ${t('min')}</div>` +
      `<div class="eta-sub">${esc(distTxt(k.eta.km))} · ${t('etaInfo')}</div></div>`
    );
  }
  if (!k.live || !hasPosition(k.live.lat)) return `<p class="notice muted">${t('noPos')}</p>`;
  if (!k.stop || !k.stop.has_coords) return `<p class="notice muted">${t('noCoords')}</p>`;
  return '';
}

function liveHtml(k: Child): string {
  const live = k.live;
  if (!live) return `<div class="live"><h3>${t('live')}</h3><p class="muted">${t('noPos')}</p></div>`;
  // Anything but "online", in whatever case, counts as offline, a missing value included.
  const online = String(live.online).toLowerCase() === 'online';
  let html =
    `<div class="live"><h3>${t('live')}</h3>` +
    `<div class="row"><b>${esc(live.name || 'Bus')}</b><span class="pill ${online ? 'ok' : 'grey'}">${t(online ? 'online' : 'offline')}</span></div>` +
    `<div class="row"><span>${t('speed')}</span><span>${esc(live.speed ?? 0)} ${speedLabel()}</span></div>` +
    // Shown in the account's time like every other server time (the raw text is UTC).
    `<div class="row"><span>${t('last')}</span><span>${live.last_seen ? esc(fmtDT(live.last_seen)) : '—'}</span></div>`;
  // Without a position the rows above still show; the map button and links are left out.
  if (hasPosition(live.lat)) {
    let links = `<a href="${esc(placeLink(live.lat, live.lng))}" target="_blank" rel="noopener">Google Maps</a>`;
    // The stop's latitude alone decides, so the casts rely on a longitude coming with it.
    if (k.stop && hasPosition(k.stop.lat)) {
      const lat = k.stop.lat as number;
      const lng = k.stop.lng as number;
      links +=
        `<a href="${esc(placeLink(lat, lng))}" target="_blank" rel="noopener">${t('seeStop')}</a>` +
        `<a href="${esc(directionsLink(lat, lng, [live.lat, live.lng]))}" target="_blank" rel="noopener">${t('busToStop')}</a>`;
    }
    html +=
      `<button class="btn wide" data-act="map" data-id="${k.id}">📍 ${t('seeMap')}</button>` +
      `<div class="maplinks">${links}</div>`;
  }
  return html + '</div>';
}

/** "Entregado a Abuela Rosa": who received the child at drop-off. */
const handedText = (who: string) => `${t('handedTo')} ${esc(who)}`;

/** Under the status pill, while the latest event is a drop-off with someone named. */
function handedHtml(k: Child): string {
  // Takes the last entry as the latest, so the events must come oldest first. A boarding after the
  // drop-off hides the line again.
  const last = k.events?.at(-1);
  return last?.event === 'descendio' && last.pickup_by ? `<p class="handed">${handedText(last.pickup_by)}</p>` : '';
}

function activityHtml(k: Child): string {
  if (!k.events?.length) return '';
  const rows = k.events
    .map((e) => {
      // An unlisted event reads as absent here, whereas `pillHtml` shows an unlisted state as
      // pending.
      const key = e.event === 'abordo' ? 'st_abordo' : e.event === 'descendio' ? 'st_desc' : 'st_aus';
      const who = e.pickup_by ? `<br><span class="muted">${handedText(e.pickup_by)}</span>` : '';
      return `<div class="row"><span>${t(key)}${who}</span><span>${esc(fmtHM(e.ts))}</span></div>`;
    })
    .join('');
  return `<div class="act"><h3>${t('todayAct')}</h3>${rows}</div>`;
}

/** One child's card; web mode carries the calendar, app mode shows it in its own section. */
export function renderKid(k: Child, withCal: boolean): string {
  const sched = k.stop?.sched_time ? `<p class="muted">${t('sched')}: <b>${esc(k.stop.sched_time)}</b></p>` : '';
  const notif =
    `<div class="notif"><h3>${t('notif')}</h3><p class="muted">${t('notifHint')}</p>` +
    `<button class="btn ghost wide" data-act="push" data-id="${k.id}">${pushOn(k.id) ? '✓ ' + t('notifActive') : t('notifOn')}</button></div>`;
  return (
    `<div class="card kid" data-kid="${k.id}">` +
    headHtml(k) +
    pillHtml(k.estado) +
    handedHtml(k) +
    sched +
    arrivalHtml(k) +
    attHtml(k.id) +
    (withCal ? calHtml(k.id) : '') +
    notif +
    liveHtml(k) +
    activityHtml(k) +
    '</div>'
  );
}
