// Writes src/server/auth/common-passwords.txt: passwords people pick first (words, names and teams
// with digits or years, keyboard walks, digit runs). Only those of 8 characters or more are kept:
// shorter ones fail the length rule anyway. Run: npx tsx scripts/common-passwords.ts
import fs from 'node:fs';
import path from 'node:path';

/**
 * Words are split on whitespace, so a phrase goes in joined, as realmadrid is. Short words belong
 * here too: sol alone is dropped, but the suffixes below make sol12345, which has 8 characters and
 * stays.
 */
const WORDS = `password passw0rd passwort contraseña contrasena clave miclave secreto senha minhasenha segredo
qwerty admin administrator administrador root login welcome bienvenido bemvindo master letmein access
iloveyou teamo teadoro teamomucho amor amorcito amormio meuamor teamomuito princess princesa princesa
dragon monkey mono macaco football futbol futebol baseball soccer basketball hockey tennis golf
sunshine shadow superman batman spiderman pokemon starwars matrix mustang ferrari corvette porsche
computer internet google facebook instagram whatsapp youtube microsoft windows samsung iphone android
chocolate cookie banana manzana naranja cerveza pizza coffee cafe dinero money freedom libertad
trustno1 whatever nothing something secret hello hola holamundo ola ciao bonjour friend amigo amigos
familia family familia123 mama papa mami papi mamita papito madre padre hermano hermana hijo hija
bebe baby angel angelito estrella star stars cielo sol luna tierra mundo world summer winter autumn
spring verano invierno primavera otono flower flores rosa rosas tigre tiger lion leon lobo wolf
perro gato cachorro gatito dog cat puppy kitty bear oso aguila eagle falcon halcon shark tiburon
charlie killer hunter ranger soldier warrior guerrero rockstar rocky music musica guitar guitarra
piano dance baile happy feliz felicidad alegria smile sonrisa lucky suerte magic magia power poder
diamond diamante gold oro silver plata orange purple yellow green blue black white red negro blanco
azul rojo verde amarillo morado naranja colegio escuela escola school student estudiante alumno
profesor teacher maestro ruta bus conductor monitor transporte transport corvalia escolar
colombia bogota medellin cali barranquilla cartagena mexico argentina brasil brazil peru chile
venezuela ecuador uruguay paraguay bolivia espana madrid barcelona saopaulo riodejaneiro lisboa
portugal america usa london paris berlin tokyo
millonarios nacional america junior santafe boca river barcelona realmadrid madrid milan juventus
chelsea arsenal liverpool manchester flamengo corinthians palmeiras santos saopaulo gremio vasco
cruzeiro botafogo fluminense internacional atletico
jesus jesucristo cristo dios diosesamor god lord bendicion blessed bendito gracias thanks
changeme cambiame default temporal temporal1 test testing prueba teste demo usuario user usuario1
guest invitado invitada qazwsx abc abcd abcdef abcdefg abcdefgh abcdefghi abcdefghij abc123 aaaaaa
princesita chiquita bonita hermosa lindo linda precioso preciosa corazon coracao cariño carino
michael jennifer jordan michelle daniel jessica ashley andrew joshua matthew thomas robert william
maria mariana mariajose juan juanito jose josefina luis luisa carlos carla andres andrea sofia
camila valentina isabella daniela gabriela natalia paula laura sara santiago sebastian mateo
nicolas alejandro alejandra diego david miguel angela fernando fernanda ricardo rodrigo pedro pablo
jorge javier manuel antonio francisco rafael sergio eduardo alberto roberto mario marcos lucas
gabriel rafaela beatriz leticia bruna julia juliana larissa amanda patricia adriana claudia monica
carolina catalina veronica ximena lorena diana sandra liliana martha marta esperanza gloria
ana anita pepe pepito paco lola lucia elena irene carmen pilar rosario guadalupe lupita
joao pedro paulo thiago felipe gustavo leonardo vinicius matheus henrique caio enzo arthur
master123 admin123 root123 superuser supervisor manager gerente soporte support helpdesk
letmein123 passpass password1 password12 password123 qwertyuiop asdfghjkl zxcvbnm`;

/**
 * These get only the four endings of their own loop further down, not the word suffixes. A six-key
 * walk such as qwerty therefore enters from this list only as qwerty123; with nothing, 1 or ! it
 * has at most 7 characters.
 */
const KEYBOARD = `qwerty qwertyu qwertyui qwertyuio qwertyuiop asdfgh asdfghj asdfghjk asdfghjkl asdfghjklñ zxcvbn
zxcvbnm qazwsx qazwsxedc qazwsxedcrfv 1qaz2wsx 1qaz2wsx3edc 1q2w3e4r 1q2w3e4r5t 1q2w3e4r5t6y
q1w2e3r4 q1w2e3r4t5 zaq12wsx zaq1zaq1 zaq1xsw2 1qazxsw2 !qaz2wsx qweasd qweasdzxc qweasdzxc123
asdqwe123 qwe123 qwe12345 qwe123456 qwer1234 qwert12345 asdf1234 zxcv1234 1234qwer 1234asdf
123qwe 123qweasd 123qweasdzxc 123asd 123abc abc12345 abcd1234 a1b2c3d4 a1s2d3f4 aa123456
poiuytrewq lkjhgfdsa mnbvcxz ytrewq 147852369 789456123 741852963 963852741 159357 159753
123654789 147258369 369258147 852456 7894561230 0147258369 azerty azertyuiop qwertz qwertzuiop`;

/**
 * Kept as text because the loops below join and slice them; the filters convert to numbers to
 * compare.
 */
const YEARS = Array.from({ length: 2026 - 1950 + 1 }, (_, i) => String(1950 + i));
const SUFFIXES = ['', '1', '12', '123', '1234', '12345', '01', '007', '!', '1!', '123!'];

/**
 * Different loops can make the same string, such as 12341234 from a repeated pattern and from the
 * fixed list. The set keeps one copy, so lists may overlap.
 */
const out = new Set<string>();
/**
 * Every candidate goes through here. Lower-casing comes before the set, so variants in capitals
 * merge, and an exact lookup finds Password1 only once it is lower-cased too. Both length bounds
 * are inclusive.
 */
const add = (p: string) => {
  const v = p.toLowerCase();
  if (v.length >= 8 && v.length <= 128) out.add(v);
};

const words = [...new Set(WORDS.split(/\s+/).filter(Boolean))];
// Each word yields 13 candidates: 11 suffixed, one doubled, one with 123 in front. For amor the
// length rule leaves amor1234, amor12345, amor123! and amoramor, while amor123 and 123amor, at 7
// characters, fall away.
for (const w of words) {
  for (const s of SUFFIXES) add(w + s);
  add(w + w);
  add('123' + w);
}
// The commonest words with a year, and with a short year.
const YEAR_WORDS = `password contraseña clave senha admin welcome bienvenido iloveyou teamo amor futbol football futebol
colombia brasil mexico argentina familia colegio escuela escola maria juan jose carlos daniel santiago`;
for (const w of YEAR_WORDS.split(/\s+/).filter(Boolean))
  for (const y of YEARS.filter((v) => Number(v) >= 1970)) {
    add(w + y);
    // A full year always fits, as the shortest words here have four letters, but the short year
    // needs six: brasil98 is kept, juan98 is dropped.
    add(w + y.slice(2));
  }
for (const k of KEYBOARD.split(/\s+/).filter(Boolean)) for (const s of ['', '1', '!', '123']) add(k + s);

// Digit runs: ascending, descending, repeated, doubled and mirrored patterns.
const up = '1234567890';
const down = '9876543210';
// For n = 8 the three slices are 12345678, 98765432 and 76543210; the last is cut from the end so
// that runs down to 0 are included. At n = 10 both descending slices are the same string.
for (let n = 8; n <= 10; n++) {
  add(up.slice(0, n));
  add(down.slice(0, n));
  add(down.slice(10 - n));
}
for (let d = 0; d <= 9; d++) for (let n = 8; n <= 12; n++) add(String(d).repeat(n));
// Two to four copies are tried whatever the pattern's length, and add drops the short results: 12
// survives only as 12121212, 123 as three or four copies, 1234 from two copies on.
for (const p of [
  '12',
  '123',
  '1234',
  '12345',
  '123456',
  '112233',
  '1122',
  '2580',
  '4321',
  '007',
  '69',
  '01',
  '10',
  '21',
  '52',
  '13',
  '666',
  '777',
  '888',
  '999',
  '000',
  '111',
  '100',
])
  for (let k = 2; k <= 4; k++) add(p.repeat(k));
// All four forms have exactly 8 characters: 1998 gives 19981998, 19981234, 12341998 and 12199812.
for (const y of YEARS) {
  add(y + y);
  add(y + '1234');
  add('1234' + y);
  add('12' + y + '12');
}
// Dates people use: ddmmyyyy and yyyymmdd for the first of each month, and birthdays of common years.
for (const y of YEARS.filter((v) => Number(v) >= 1960 && Number(v) <= 2020))
  for (const m of ['01', '06', '12']) {
    add('01' + m + y);
    add(y + m + '01');
  }
// These are added as written, with no suffixes, so an entry must have 8 characters by itself to be
// kept.
for (const s of [
  '11223344',
  '12341234',
  '12121212',
  '10203040',
  '1020304050',
  '11112222',
  '12344321',
  '123321123',
  '12qwaszx',
  '1234abcd',
  'abcd1234',
  'a1234567',
  'aa112233',
  'iloveyou1',
  'iloveu123',
  'teamo1234',
  'password!',
  'p@ssw0rd',
  'p@ssword',
  'pa$$word',
  'passw0rd!',
  'contraseña1',
  'qwerty!@#',
  '!@#$%^&*',
  '!@#$%^&*()',
  '1qaz!qaz',
  'asdfasdf',
  'qwerqwer',
  'zxcvzxcv',
  'aaaaaaaa',
  'abcabcabc',
  'xxxxxxxx',
  'zzzzzzzz',
  'abc123abc',
])
  add(s);

const file = path.join(import.meta.dirname, '../src/server/auth/common-passwords.txt');
// Replaces the whole file. Sorting makes the result independent of the order of the loops, so a
// changed list shows only its own lines as different. buildServer copies the file into dist, which
// needs another build to get it.
fs.writeFileSync(file, [...out].sort().join('\n') + '\n');
console.log(`${out.size} passwords -> ${path.relative(process.cwd(), file)}`);
