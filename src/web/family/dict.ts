// The portal's three languages; `pt` and `en` are typed by the Spanish keys, so a missing text
// fails the typecheck.

const es = {
  expired: 'Enlace inválido o expirado',
  invalid2: 'Pide a la institución el enlace de tu familia.',
  noConn: 'Sin conexión — reintentando',
  pasteNew: '¿Te dieron un enlace nuevo? Pégalo aquí:',
  grade: 'Grado',
  attTitle: 'Asistencia de hoy',
  attHint: 'Tu hijo asiste todos los días. Avisa solo si HOY no viaja y el conductor omitirá la parada.',
  attMarkNo: 'Avisar que hoy NO asiste',
  attNoToday: 'Avisaste que HOY no asiste. El conductor omitirá la parada.',
  attUndo: 'Cancelar — hoy sí asiste',
  attCalCta: '¿Faltará otros días? Márcalos en el Calendario de asistencia',
  navHome: 'Inicio',
  navCal: 'Calendario',
  navMsg: 'Mensajes',
  notif: 'Notificaciones',
  notifHint: 'Recibe un aviso cuando aborde o descienda del bus, y cuando el bus se acerque.',
  notifOn: 'Activar notificaciones',
  notifActive: 'Notificaciones activadas',
  notifActivating: 'Activando notificaciones…',
  notifBlocked:
    'Las notificaciones están bloqueadas. Actívalas en los ajustes de tu teléfono para esta app y vuelve a intentarlo.',
  notifNoSupport: 'Para recibir notificaciones, instala la app desde el enlace y ábrela.',
  notifFail: 'No se pudieron activar. Revisa los permisos e inténtalo de nuevo.',
  eta: 'Llegada estimada a la parada',
  min: 'min',
  etaInfo: 'estimación en línea recta',
  noPos: 'El bus no reporta posición en este momento.',
  noCoords: 'El tiempo estimado estará disponible cuando registren las coordenadas de la parada.',
  live: 'Bus en vivo',
  speed: 'Velocidad',
  last: 'Último reporte',
  online: 'En línea',
  offline: 'Sin señal reciente',
  seeMap: 'Ver el bus en el mapa',
  st_abordo: 'Abordó el bus',
  st_desc: 'Descendió del bus',
  st_aus: 'Ausente hoy',
  st_pend: 'Aún no aborda',
  updated: 'se actualiza solo cada 20 s',
  day: 'Día',
  sched: 'Recogida programada',
  seeStop: 'Ver mi parada en el mapa',
  busToStop: 'Ver el bus camino a mi parada',
  todayAct: 'Movimientos de hoy',
  msgs: 'Mensajes con el colegio',
  send: 'Enviar',
  msgPh: 'Escribe un mensaje',
  from_school: 'Colegio',
  from_me: 'Tú',
  noPush: 'Tu navegador no permite notificaciones. Abre el enlace en Chrome o Safari.',
  // live map
  mapClose: 'Cerrar mapa',
  // Family messages
  sendFail: 'No se pudo enviar. Revisa tu conexión.',
  // Who received the child at drop-off
  handedTo: 'Entregado a',
};

/**
 * Derived from the Spanish object, which makes that object the one place where a key is added,
 * renamed or removed. The other two languages then stop compiling until they match, and so does
 * code that passes a removed key as a literal typed `Key`.
 */
export type Key = keyof typeof es;

/**
 * These texts hold no placeholders: the callers join values to them in a fixed order, the same for
 * the three languages. The card writes `handedTo` before the person's name, `grade` before the
 * grade and `min` after the number, so a translation has to read well in that position. The card
 * also puts texts straight into its markup, so `<` and `&` would be read as HTML there.
 */
const pt: Record<Key, string> = {
  expired: 'Link inválido ou expirado',
  invalid2: 'Peça à instituição o link da sua família.',
  noConn: 'Sem conexão — tentando novamente',
  pasteNew: 'Recebeu um link novo? Cole-o aqui:',
  grade: 'Série',
  attTitle: 'Presença de hoje',
  attHint: 'Seu filho vai todos os dias. Avise só se HOJE não for e o motorista pulará a parada.',
  attMarkNo: 'Avisar que hoje NÃO vai',
  attNoToday: 'Você avisou que HOJE não vai. O motorista pulará a parada.',
  attUndo: 'Cancelar — hoje vai sim',
  attCalCta: 'Vai faltar outros dias? Marque-os no Calendário de presença',
  navHome: 'Início',
  navCal: 'Calendário',
  navMsg: 'Mensagens',
  notif: 'Notificações',
  notifHint: 'Receba um aviso quando embarcar ou descer do ônibus, e quando o ônibus se aproximar.',
  notifOn: 'Ativar notificações',
  notifActive: 'Notificações ativadas',
  notifActivating: 'Ativando notificações…',
  notifBlocked: 'As notificações estão bloqueadas. Ative-as nos ajustes do seu telefone para este app e tente de novo.',
  notifNoSupport: 'Para receber notificações, instale o app pelo link e abra-o.',
  notifFail: 'Não foi possível ativar. Verifique as permissões e tente de novo.',
  eta: 'Chegada estimada à parada',
  min: 'min',
  etaInfo: 'estimativa em linha reta',
  noPos: 'O ônibus não informa posição neste momento.',
  noCoords: 'O tempo estimado estará disponível quando registrarem as coordenadas da parada.',
  live: 'Ônibus ao vivo',
  speed: 'Velocidade',
  last: 'Último registro',
  online: 'Online',
  offline: 'Sem sinal recente',
  seeMap: 'Ver o ônibus no mapa',
  st_abordo: 'Embarcou no ônibus',
  st_desc: 'Desceu do ônibus',
  st_aus: 'Ausente hoje',
  st_pend: 'Ainda não embarcou',
  updated: 'atualiza sozinho a cada 20 s',
  day: 'Dia',
  sched: 'Coleta programada',
  seeStop: 'Ver minha parada no mapa',
  busToStop: 'Ver o ônibus a caminho da minha parada',
  todayAct: 'Atividade de hoje',
  msgs: 'Mensagens com a escola',
  send: 'Enviar',
  msgPh: 'Escreva uma mensagem',
  from_school: 'Escola',
  from_me: 'Você',
  noPush: 'Seu navegador não permite notificações. Abra o link no Chrome ou no Safari.',
  // live map
  mapClose: 'Fechar mapa',
  // Family messages
  sendFail: 'Não foi possível enviar. Verifique sua conexão.',
  // Who received the child at drop-off
  handedTo: 'Entregue a',
};

/**
 * An extra key is a type error here just as a missing one is, because the object literal is
 * checked against the exact key set. Texts with an apostrophe use double quotes, which saves
 * escaping it.
 */
const en: Record<Key, string> = {
  expired: 'Invalid or expired link',
  invalid2: "Ask the school for your family's link.",
  noConn: 'Offline — retrying',
  pasteNew: 'Got a new link? Paste it here:',
  grade: 'Grade',
  attTitle: "Today's attendance",
  attHint: 'Your child rides every day. Only let us know if NOT riding today and the driver will skip the stop.',
  attMarkNo: 'Report not riding today',
  attNoToday: 'You reported NOT riding today. The driver will skip the stop.',
  attUndo: 'Undo — riding today',
  attCalCta: 'Missing other days? Mark them in the attendance calendar',
  navHome: 'Home',
  navCal: 'Calendar',
  navMsg: 'Messages',
  notif: 'Notifications',
  notifHint: 'Get a notice when your child boards or leaves the bus, and when the bus is near.',
  notifOn: 'Turn on notifications',
  notifActive: 'Notifications on',
  notifActivating: 'Turning on notifications…',
  notifBlocked: "Notifications are blocked. Allow them for this app in your phone's settings and try again.",
  notifNoSupport: 'To get notifications, install the app from the link and open it.',
  notifFail: 'Could not turn them on. Check the permissions and try again.',
  eta: 'Estimated arrival at the stop',
  min: 'min',
  etaInfo: 'straight-line estimate',
  noPos: 'The bus is not reporting its position right now.',
  noCoords: "The estimated time will be available once the stop's coordinates are recorded.",
  live: 'Live bus',
  speed: 'Speed',
  last: 'Last report',
  online: 'Online',
  offline: 'No recent signal',
  seeMap: 'See the bus on the map',
  st_abordo: 'Boarded the bus',
  st_desc: 'Exited the bus',
  st_aus: 'Absent today',
  st_pend: 'Not boarded yet',
  updated: 'auto-refreshes every 20 s',
  day: 'Day',
  sched: 'Scheduled pickup',
  seeStop: 'See my stop on the map',
  busToStop: 'See the bus on its way to my stop',
  todayAct: "Today's activity",
  msgs: 'Messages with the school',
  send: 'Send',
  msgPh: 'Write a message',
  from_school: 'School',
  from_me: 'You',
  noPush: 'Your browser does not allow notifications. Open the link in Chrome or Safari.',
  // live map
  mapClose: 'Close map',
  // Family messages
  sendFail: 'Could not send. Check your connection.',
  // Who received the child at drop-off
  handedTo: 'Handed to',
};

/**
 * A new language needs its code here, an entry in `DICT` and a comparison in `isLang`. The
 * compiler insists on the `DICT` entry only; a code forgotten in `isLang` would compile and be
 * refused at run time.
 */
export type Lang = 'es' | 'pt' | 'en';
/**
 * The property names double as the language codes that `lookup` uses as an index, so they have to
 * stay equal to the members of `Lang`.
 */
export const DICT: Record<Lang, Record<Key, string>> = { es, pt, en };

/**
 * Narrows a value of unknown origin to `Lang`. The match is exact: 'pt' passes, while 'PT',
 * 'pt-BR', null and undefined do not, so a regional code has to be shortened before it gets here.
 */
export function isLang(v: unknown): v is Lang {
  return v === 'es' || v === 'pt' || v === 'en';
}

/** The text in `lang`, else the Spanish one, else the key itself. */
export function lookup(lang: string, key: Key): string {
  // `lang` is any string, so the table may have no such language. The cast makes both levels
  // optional for the compiler, and `?.` turns an unknown language into undefined where a plain
  // index would throw. With 'fr' and `send`, this is undefined and the Spanish 'Enviar' comes
  // back; with 'en' it is 'Send'.
  const own = (DICT as Partial<Record<string, Partial<Record<Key, string>>>>)[lang]?.[key];
  // Tests the type, not truthiness, so an empty text would count as a translation and be returned
  // without falling back.
  if (typeof own === 'string') return own;
  // Typed as partial because a key forced in with a cast may be absent at run time even though
  // `Key` rules it out.
  const spanish = (es as Partial<Record<Key, string>>)[key];
  // Returning the key means the caller gets a string in every case, and an unknown key shows up on
  // screen by its own name.
  return typeof spanish === 'string' ? spanish : key;
}
