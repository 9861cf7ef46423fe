// The on-board app's two dictionaries. Only the header, the sign-in view and the route sheet's pills
// follow the language; the other entries hold the screens' texts for both languages.
export type Lang = 'es' | 'pt';

/**
 * The signature fixes neither the number nor the order of arguments, so a call with too few still
 * compiles and prints "undefined" in the sentence. Match each call to the entry's own parameters.
 */
type Fmt = (...args: (string | number)[]) => string;
type Entry = string | Fmt;

/**
 * The satisfies at the end checks each entry but keeps its own key and its kind, text or builder.
 * Key, TextKey and FmtKey are derived from that, and annotating the constant as a Record instead
 * would reduce Key to plain string.
 */
const es = {
  btn_app: 'App',
  tt_app_dl: 'Descargar app Android',
  tt_lang: 'Idioma / Idioma',
  tt_theme: 'Tema',
  logout: 'Salir',
  loading: 'Cargando…',
  login_title: 'Entrar a bordo',
  login_help: 'Conductor o monitor: usa el usuario y la clave que te dio la institución.',
  ph_user: 'Usuario',
  ph_pass: 'Clave',
  login_btn: 'Entrar',
  login_apk_hint: '¿Prefieres instalar la app de a bordo en tu teléfono? Descarga el APK e instálalo.',
  login_apk_btn: '⬇ Descargar app de a bordo (APK)',
  err_need_creds: 'Escribe usuario y clave.',
  err_login_fail: 'No se pudo entrar.',
  err_conn: 'Error de conexión.',
  st_no: 'No va hoy',
  st_abordo: 'Abordó',
  st_descendio: 'Descendió',
  st_pend: 'Pendiente',
  title_role: 'A bordo',
  brand_default: 'Escolar',
  role_driver: 'Conductor',
  role_monitor: 'Monitor',
  err_session: 'Tu sesión expiró. Entra de nuevo.',
  no_route_h: 'Sin ruta asignada',
  no_route_m: 'Pide a la institución que te asigne una ruta.',
  bus: 'Bus',
  shift: 'Turno',
  map_btn: '🗺️ Ver mi bus en el mapa',
  no_gps: 'El bus no reporta posición GPS en este momento.',
  scan_btn: '📷 Escanear carné',
  no_stops: 'Esta ruta no tiene paradas cargadas.',
  skip_badge: 'OMITIR — nadie va',
  pickup: 'Recogida',
  // The first number is the part and the second the whole: 12 and 15 give "12 de 15 van hoy".
  go_today: (going, total) => `${going} de ${total} van hoy`,
  no_kids_stop: 'Sin estudiantes en esta parada.',
  nav_stop: 'Navegar a esta parada',
  no_stop_assigned: 'Sin parada asignada',
  // The 20 seconds are written into the sentence, not passed in. They match RELOAD_MS in main.ts,
  // so a change there needs this text and its Portuguese twin changed too.
  autorefresh: (day) => `Día ${day} · se actualiza solo cada 20 s`,
  monitor_label: 'Monitor',
  sos_btn: '🚨 Botón de pánico (SOS)',
  students_n: (n) => `Estudiantes (${n})`,
  no_kids_route: 'Sin estudiantes en la ruta.',
  mb_abordo: 'Abordó',
  mb_bajo: 'Bajó',
  mb_aus: 'Aus.',
  sweep_h: 'Revisión final del bus',
  sweep_m: 'Confirma que revisaste todo el bus al terminar (ningún niño olvidado).',
  sweep_done: 'Confirmada',
  sweep_btn: 'Confirmar revisión del bus',
  sos_confirm: '¿Enviar alerta de pánico (SOS) al colegio con la posición del bus?',
  sos_sent: 'Alerta enviada al colegio.',
  scan_h: 'Escanear carné del niño',
  scan_close: 'Cerrar',
  scan_input_ph: 'O usa un lector / escribe el código',
  scan_nocam: 'Esta cámara no escanea aquí; usa un lector o escribe el código abajo.',
  scan_camerr: 'No se pudo abrir la cámara. Usa un lector o escribe el código abajo.',
  scan_err: 'Error',
  scan_neterr: 'Error de red',
  nav_list: 'Lista',
  nav_route: 'Ruta',
  nav_scan: 'Escanear',
  nav_map: 'Mapa',
  nav_sos: 'SOS',
  st_ausente: 'Ausente',
  // Number() lets a count given as the text "1" take the singular as well. Zero goes to the
  // plural: "0 marcas pendientes de enviar".
  ob_pending: (n) => (Number(n) === 1 ? '1 marca pendiente de enviar' : `${n} marcas pendientes de enviar`),
  ob_pending_tip: 'Pendiente de enviar',
  ob_data_at: (hhmm) => `Datos de las ${hhmm}`,
  // Both parts are inserted as they come, without HTML escaping, as in the other builders. Whoever
  // puts the result into markup escapes it, as monitor.ts does around fmt().
  ob_refused: (what, error) => `No se registró ${what}: ${error}`,
  ob_queued: 'Sin conexión: se enviará al volver la red',
  ob_dismiss: 'Cerrar',
  sos_failed: 'No se pudo enviar la alerta SOS. Reintentando cada 5 s…',
  // On the road: the reader kept offline, calling a guardian, skipped stops, the screen while moving
  scan_noreader: 'Sin conexión no se pudo cargar el lector de la cámara; usa un lector o escribe el código abajo.',
  call_btn: 'Llamar',
  // An empty guardian name becomes "la familia"; the monitor's screen passes '' when the child has
  // no parent_name. The child and the phone have no such substitute.
  call_confirm: (who, child, phone) => `¿Llamar a ${who || 'la familia'} (familia de ${child}) al ${phone}?`,
  // Counts of zero drop out, and the comma appears only between two reasons. With 2 and 1 it reads
  // "Motivo: 2 ausente(s), 1 no va(n) hoy"; with 0 and 3, "Motivo: 3 no va(n) hoy". Two zeros
  // leave the bare "Motivo: ", so at least one count should be above zero.
  skip_why: (absent, notGoing) =>
    'Motivo: ' +
    [Number(absent) ? `${absent} ausente(s)` : '', Number(notGoing) ? `${notGoing} no va(n) hoy` : '']
      .filter(Boolean)
      .join(', '),
  moving_h: 'Bus en marcha',
  moving_next: 'Próxima parada',
  moving_none: 'Sin paradas pendientes',
  // Offline scans and kept copies of another day
  scan_waiting: (what) => `Escaneo sin enviar, niño por confirmar: ${what}`,
  // Takes the day before the time, both already formatted; ob_data_at is the shorter form with the
  // time alone.
  ob_data_day: (day, hhmm) => `Datos del ${day} ${hhmm}`,
} satisfies Record<string, Entry>;

/**
 * Spanish decides which keys exist. A key added there stops the Portuguese dictionary from
 * compiling until it has one as well.
 */
export type Key = keyof typeof es;
/** The keys holding plain texts; the others build a text from numbers. */
export type TextKey = { [K in Key]: (typeof es)[K] extends string ? K : never }[Key];
/**
 * Whatever is not a plain text is a builder, so a key belongs either to t() and fx() or to tf(),
 * and the compiler rejects the wrong one.
 */
export type FmtKey = Exclude<Key, TextKey>;
/** Every language holds every key, a text where Spanish has a text and a builder where it has one. */
export type Dict = { [K in Key]: K extends TextKey ? string : Fmt };

/**
 * Narrows a value of unknown origin to a key that t() accepts. Builder keys such as go_today
 * answer false, since they hold functions.
 */
export function isTextKey(v: unknown): v is TextKey {
  // The own-property test keeps out names every object inherits, such as "toString". It comes
  // before the lookup, so es[v] is read only for a key the dictionary itself holds.
  return typeof v === 'string' && Object.prototype.hasOwnProperty.call(es, v) && typeof es[v as Key] === 'string';
}

/**
 * The Dict annotation makes a missing key, an extra key, or a text where Spanish has a builder a
 * compile error. Parameter order is not checked, so each builder must take its arguments in the
 * Spanish order.
 */
const pt: Dict = {
  btn_app: 'App',
  tt_app_dl: 'Baixar app Android',
  tt_lang: 'Idioma / Idioma',
  tt_theme: 'Tema',
  logout: 'Sair',
  loading: 'Carregando…',
  login_title: 'Entrar a bordo',
  login_help: 'Motorista ou monitor: use o usuário e a senha que a instituição lhe deu.',
  ph_user: 'Usuário',
  ph_pass: 'Senha',
  login_btn: 'Entrar',
  login_apk_hint: 'Prefere instalar o app de bordo no seu celular? Baixe o APK e instale-o.',
  login_apk_btn: '⬇ Baixar app de bordo (APK)',
  err_need_creds: 'Digite usuário e senha.',
  err_login_fail: 'Não foi possível entrar.',
  err_conn: 'Erro de conexão.',
  st_no: 'Não vai hoje',
  st_abordo: 'Embarcou',
  st_descendio: 'Desembarcou',
  st_pend: 'Pendente',
  title_role: 'A bordo',
  brand_default: 'Escolar',
  role_driver: 'Motorista',
  role_monitor: 'Monitor',
  err_session: 'Sua sessão expirou. Entre novamente.',
  no_route_h: 'Sem rota atribuída',
  no_route_m: 'Peça à instituição que lhe atribua uma rota.',
  bus: 'Ônibus',
  shift: 'Turno',
  map_btn: '🗺️ Ver meu ônibus no mapa',
  no_gps: 'O ônibus não informa posição GPS neste momento.',
  scan_btn: '📷 Ler carteirinha',
  no_stops: 'Esta rota não tem paradas cadastradas.',
  skip_badge: 'PULAR — ninguém vai',
  pickup: 'Embarque',
  go_today: (going, total) => `${going} de ${total} vão hoje`,
  no_kids_stop: 'Sem alunos nesta parada.',
  nav_stop: 'Navegar até esta parada',
  no_stop_assigned: 'Sem parada atribuída',
  autorefresh: (day) => `Dia ${day} · atualiza sozinho a cada 20 s`,
  monitor_label: 'Monitor',
  sos_btn: '🚨 Botão de pânico (SOS)',
  students_n: (n) => `Alunos (${n})`,
  no_kids_route: 'Sem alunos na rota.',
  mb_abordo: 'Embarcou',
  mb_bajo: 'Desceu',
  mb_aus: 'Aus.',
  sweep_h: 'Revisão final do ônibus',
  sweep_m: 'Confirme que revisou todo o ônibus ao terminar (nenhuma criança esquecida).',
  sweep_done: 'Confirmada',
  sweep_btn: 'Confirmar revisão do ônibus',
  sos_confirm: 'Enviar alerta de pânico (SOS) à escola com a posição do ônibus?',
  sos_sent: 'Alerta enviado à escola.',
  scan_h: 'Ler carteirinha da criança',
  scan_close: 'Fechar',
  scan_input_ph: 'Ou use um leitor / digite o código',
  scan_nocam: 'Esta câmera não lê aqui; use um leitor ou digite o código abaixo.',
  scan_camerr: 'Não foi possível abrir a câmera. Use um leitor ou digite o código abaixo.',
  scan_err: 'Erro',
  scan_neterr: 'Erro de rede',
  nav_list: 'Lista',
  nav_route: 'Rota',
  nav_scan: 'Ler',
  nav_map: 'Mapa',
  nav_sos: 'SOS',
  st_ausente: 'Ausente',
  // Same rule as in Spanish: only a count of 1 takes the singular, so 3 gives "3 marcações
  // pendentes de envio".
  ob_pending: (n) => (Number(n) === 1 ? '1 marcação pendente de envio' : `${n} marcações pendentes de envio`),
  ob_pending_tip: 'Pendente de envio',
  ob_data_at: (hhmm) => `Dados das ${hhmm}`,
  ob_refused: (what, error) => `Não foi registrado ${what}: ${error}`,
  ob_queued: 'Sem conexão: será enviado quando a rede voltar',
  ob_dismiss: 'Fechar',
  sos_failed: 'Não foi possível enviar o alerta SOS. Tentando de novo a cada 5 s…',
  // On the road: the reader kept offline, calling a guardian, skipped stops, the screen while moving
  scan_noreader: 'Sem conexão não foi possível carregar o leitor da câmera; use um leitor ou digite o código abaixo.',
  call_btn: 'Ligar',
  call_confirm: (who, child, phone) => `Ligar para ${who || 'a família'} (família de ${child}) no ${phone}?`,
  // Zero counts are left out here too: 1 and 2 give "Motivo: 1 ausente(s), 2 não vai(ão) hoje".
  skip_why: (absent, notGoing) =>
    'Motivo: ' +
    [Number(absent) ? `${absent} ausente(s)` : '', Number(notGoing) ? `${notGoing} não vai(ão) hoje` : '']
      .filter(Boolean)
      .join(', '),
  moving_h: 'Ônibus em movimento',
  moving_next: 'Próxima parada',
  moving_none: 'Sem paradas pendentes',
  // Offline scans and kept copies of another day
  scan_waiting: (what) => `Leitura não enviada, criança a confirmar: ${what}`,
  ob_data_day: (day, hhmm) => `Dados de ${day} ${hhmm}`,
};

/**
 * Being a Record over Lang, this fails to compile if a language is added to the type without its
 * dictionary.
 */
export const DICT: Record<Lang, Dict> = { es, pt };

/**
 * One value shared by the whole page, read at the moment a text is asked for. Text already drawn
 * stays in the old language until its screen is drawn again. main.ts sets it before applyStatic()
 * for that reason.
 */
let LANG: Lang = 'es';

/**
 * Turns a stored preference into a valid language. Null, an unknown code or "PT" in capitals all
 * give Spanish, as the comparison is exact.
 */
export function langOf(stored: string | null): Lang {
  return stored === 'pt' ? 'pt' : 'es';
}

/**
 * Changes the variable only: storing the choice and redrawing are left to the caller.
 */
export function setLang(l: Lang): void {
  LANG = l;
}

export function currentLang(): Lang {
  return LANG;
}

/** The current language's text, else the Spanish text, else the key. */
export function t(key: TextKey): string {
  // The cast admits undefined, so a key forced past the type check at run time reaches the
  // fallbacks below instead of being returned as a non-text.
  const own = (DICT[LANG] as Record<string, Entry | undefined>)[key];
  if (typeof own === 'string') return own;
  const base = (DICT.es as Record<string, Entry | undefined>)[key];
  return typeof base === 'string' ? base : key;
}

/** A formatting entry of the current language, else the Spanish one. */
export function tf(key: FmtKey): Fmt | undefined {
  // Same lookup as in t(), but accepting functions only. There is no key to fall back on here, so
  // the answer may be undefined and the caller has to handle that.
  const own = (DICT[LANG] as Record<string, Entry | undefined>)[key];
  if (typeof own === 'function') return own;
  const base = (DICT.es as Record<string, Entry | undefined>)[key];
  return typeof base === 'function' ? base : undefined;
}

/** The fixed Spanish text of a screen, whatever the language. */
export function fx(key: TextKey): string {
  // Needs no fallback, because TextKey admits only keys whose Spanish entry is a text.
  return es[key];
}

/**
 * Holds keys rather than texts, so the wording is looked up at each call and follows a language
 * change.
 */
const EVENT_KEYS: Record<string, TextKey> = { abordo: 'st_abordo', descendio: 'st_descendio', ausente: 'st_ausente' };

/** A mark's event in the current language, as the crew's notices name it. */
export function eventText(event: string): string {
  // With Portuguese set, "descendio" leads to st_descendio and then "Desembarcou". An event
  // without an entry comes back unchanged, so the notice still names it.
  const key = EVENT_KEYS[event];
  return key ? t(key) : event;
}
