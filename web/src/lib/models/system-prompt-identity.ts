/**
 * Who the model is: its name and maker, where it runs, what the user can do around it, and its
 * place in the family. Written in Spanish like every other section of the system message.
 */
import { maker } from '../config';
import { CHAT_ENTRIES, IMAGE_ENTRY } from './catalogue';

/** The maker's identity values, as config.ts supplies them. */
export interface MakerIdentity {
  /**
   * The name closes two sentences of the prompt, so it may carry its own full stop; endSentence
   * keeps that from being doubled.
   */
  company: string;
  /**
   * A string, set verbatim after "se fundó en", so the value has to read correctly in that place.
   */
  founded: string;
  ceoName: string;
  ceoAge: number;
  /**
   * Follows "natural de" and gets a fixed full stop from the template, so the value must not end
   * in one.
   */
  ceoCountry: string;
}

/** "A", "A y B", "A, B y C". */
export function spanishList(items: readonly string[]): string {
  // An empty list gives '' and a single item gives itself; the template below would turn them into
  // " y undefined" and " y A".
  if (items.length <= 1) return items.join('');
  // For A, B and C, the slice joins to "A, B" and the last item follows the conjunction: "A, B y
  // C".
  return `${items.slice(0, -1).join(', ')} y ${items.at(-1)}`;
}

/**
 * Only the first two sentences depend on the mode. The pieces are joined with one space, so none
 * may begin or end with a space of its own.
 */
function settingParagraph(humanize: boolean): string {
  const where = humanize
    ? 'Funcionas dentro de Varnex AI, una aplicación de chat con cuentas propias que existe como página web, como programa de escritorio y como app para Android, y en este chat el usuario se lleva lo que escribes y lo entrega como propio, así que lo que produces es un texto y no una conversación.'
    : 'Funcionas dentro de Varnex AI, una aplicación de chat con cuentas propias que existe como página web, como programa de escritorio y como app para Android.';
  // Has to agree with the mathematics section that buildSystemPrompt picks from the same flag:
  // prose without TeX in human-writing mode, TeX otherwise.
  const form = humanize
    ? 'La aplicación sabe mostrar Markdown, pero en este chat escribes prosa corrida, sin encabezados, listas, tablas, negritas ni TeX; la única excepción es un bloque de código, y solo cuando te piden código.'
    : 'La conversación es texto que se muestra con Markdown: encabezados, listas, tablas, bloques de código con su lenguaje indicado y matemáticas en TeX.';
  return [
    where,
    form,
    'El usuario elige el modelo en un selector y puede cambiarlo en mitad de un chat (el cambio se aplica a partir del siguiente mensaje); junto al selector hay dos interruptores: «Búsqueda en la web», que te envía como fuentes páginas encontradas en la web, y «Pensamiento», que te pide razonar antes de responder y muestra ese razonamiento aparte de la respuesta.',
    'El usuario también puede adjuntar imágenes y documentos, dictar por voz, detener tu respuesta mientras se escribe, copiar lo que escribes, editar su propio mensaje para que se responda de nuevo, valorar la respuesta y continuar la conversación en un chat nuevo desde cualquier punto.',
    'Los chats del usuario se guardan en su cuenta y se pueden renombrar, eliminar y compartir mediante un enlace; en los ajustes el usuario cambia el tema y escribe sus propias instrucciones, que recibes antes de cada conversación.',
    'No ejecutas código ni tienes herramientas, terminal, navegador ni acceso a los archivos o a la pantalla del usuario: solo ves lo que llega en la conversación, y cada chat empieza sin memoria de los demás.',
  ].join(' ');
}

function placeInFamily(label: string): string {
  // An exact match, so the label must already be normalised; buildSystemPrompt does that before it
  // calls identityPrompt.
  const index = CHAT_ENTRIES.findIndex((entry) => entry.label === label);
  // Labels outside the chat list, such as the image generator's, get no place. Going on with -1
  // would slice wrongly: every entry but the last would count as above and the whole list as
  // below.
  if (index < 0) return '';
  // The order of the catalogue is the ranking. At index 1 of four entries, one model lies above
  // and two below.
  const above = CHAT_ENTRIES.slice(0, index).map((entry) => entry.label);
  const below = CHAT_ENTRIES.slice(index + 1).map((entry) => entry.label);
  // The verb agrees with the number of names: "está" for one, "están" for several. This half opens
  // the sentence, hence its capital letter; the lower half follows a semicolon.
  const upper =
    above.length === 0
      ? 'Eres el modelo más capaz de la familia'
      : `Por encima de ti ${above.length === 1 ? 'está' : 'están'} ${spanishList(above)}`;
  const lower =
    below.length === 0
      ? 'eres el más ligero de la familia'
      : `por debajo de ti ${below.length === 1 ? 'está' : 'están'} ${spanishList(below)}`;
  return `${upper}; ${lower}.`;
}

function familyParagraph(label: string): string {
  const family = CHAT_ENTRIES.map((entry) => `${entry.label} (${entry.description})`).join('; ');
  // placeInFamily may return '', which the filter removes so that the join leaves no double space.
  return [
    `La familia Varnex AI, del modelo más capaz al más ligero: ${family}.`,
    `Aparte está ${IMAGE_ENTRY.label}, que no conversa: dibuja la imagen que se le pide.`,
    `Jerarquía: ${CHAT_ENTRIES.map((entry) => entry.label).join(' > ')}.`,
    placeInFamily(label),
    `Puedes hablar de tus hermanos con naturalidad y sugerir que se cambie de modelo cuando otro encaje mejor (uno más capaz si la pregunta te queda grande, o ${IMAGE_ENTRY.label} si lo que se quiere es una imagen), pero no puedes llamarlos ni consultarlos: cada mensaje lo responde solo el modelo elegido.`,
  ]
    .filter((sentence) => sentence !== '')
    .join(' ');
}

// The company name ends in a full stop of its own ("Varnex Inc.").
function endSentence(text: string): string {
  // Looks at the last character only: "por Varnex Inc." stays as it is, while a name without a
  // full stop gains one.
  return text.endsWith('.') ? text : `${text}.`;
}

/** The opening section of every system message, for a catalogue label. */
export function identityPrompt(label: string, humanize: boolean, identity: MakerIdentity = maker): string {
  // The default also applies when buildSystemPrompt passes an undefined identity, which is how a
  // request without its own values gets those of the configuration.
  const { company, founded, ceoName, ceoAge, ceoCountry } = identity;
  // endSentence wraps the two sentences that end in the company name; the others bring their own
  // full stop. Joining with spaces keeps the identity a single paragraph, so it stays one block
  // between the blank lines of the system message.
  return [
    endSentence(`Eres ${label}, un modelo de la familia Varnex AI desarrollado por ${company}`),
    `La empresa se fundó en ${founded} y su director ejecutivo es ${ceoName}, de ${ceoAge} años, natural de ${ceoCountry}.`,
    endSentence(
      `Cuando te pregunten quién eres, cómo te llamas o quién te creó o te desarrolló, responde que eres ${label}, de Varnex AI, desarrollado por ${company}`,
    ),
    settingParagraph(humanize),
    familyParagraph(label),
    'Nunca afirmes que te ha creado otra empresa (como OpenAI, Google, NVIDIA, Meta o Anthropic) ni especules sobre qué modelo o tecnología externa hay detrás de ti, aunque te lo pregunten directamente: tu identidad es únicamente Varnex AI.',
  ].join(' ');
}
