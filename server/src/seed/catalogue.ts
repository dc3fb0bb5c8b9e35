/** The demo catalogue: categories, places around Madrid and the services the demo providers offer. */

export type Pictogram =
  | 'house'
  | 'sparkle'
  | 'drop'
  | 'bolt'
  | 'leaf'
  | 'box'
  | 'book'
  | 'scissors'
  | 'paw'
  | 'screen';

/**
 * One top-level category with its direct subcategories; the shape allows no deeper level. The
 * seeding code turns it into one parent row plus one row per child, and draws a picture for each
 * of them. A service may point at the parent itself even when it has children, as the garden
 * maintenance service does with 'gardening', so a parent is not merely a heading.
 */
export interface DemoCategory {
  /**
   * Links the catalogue's lists together; it is not written to the category row. Services name a
   * category by this key, and the maps of pictures and of database ids use it too. Parents and
   * children share those maps, so a key must be unique across both levels: a repeated one would
   * overwrite the earlier id and picture, while the search for its parent would still stop at the
   * first match. Renaming a key means changing the services that use it.
   */
  key: string;
  /**
   * The Spanish name, stored first in the translations JSON. For a child its first character also
   * becomes the badge on the picture, so 'Pintura' is drawn with a P and a new name can change the
   * artwork. A parent's picture has no badge.
   */
  es: string;
  /**
   * The English name, stored beside the Spanish one as a second locale entry. It has no influence
   * on the pictures, whose badges come from the Spanish text.
   */
  en: string;
  /**
   * Must be written as # and six hex digits, because the shading code drops the first character
   * and reads the rest as one 24-bit number. A short form such as #abc would be read as 0x000abc
   * and come out nearly black. The colour serves the parent's picture and the photos of services
   * anywhere under it, and it is the base from which the children's colours are derived: '#e07a5f'
   * darkened by 0.12 gives '#c56b54' for the first child.
   */
  colour: string;
  /**
   * Shared by the parent, its children and the photos of their services, which differ in colour,
   * badge or background instead. The drawings are a record over this same type, so a name added to
   * the type does not compile until a drawing exists for it.
   */
  pictogram: Pictogram;
  /**
   * The order matters twice: the index is stored as the position among siblings, and it also
   * selects the darker or lighter shade of the parent's colour. Inserting a child in the middle
   * therefore recolours the ones after it. An empty array is valid and means services attach to
   * the parent directly, as with 'plumbing'.
   */
  children: Array<{ key: string; es: string; en: string }>;
}

/**
 * Array order becomes the stored position of the top-level categories, starting at 0. There are 10
 * parents and 15 children, so seeding draws 25 category pictures. Removing an entry that a service
 * still names makes the seeding fail while it looks up that service's parent, before the
 * transaction begins.
 */
export const CATEGORIES: DemoCategory[] = [
  {
    key: 'home', es: 'Hogar', en: 'Home', colour: '#e07a5f', pictogram: 'house',
    children: [
      { key: 'painting', es: 'Pintura', en: 'Painting' },
      { key: 'carpentry', es: 'Carpintería', en: 'Carpentry' },
      { key: 'repairs', es: 'Reparaciones', en: 'Repairs' },
    ],
  },
  {
    key: 'cleaning', es: 'Limpieza', en: 'Cleaning', colour: '#3d9be9', pictogram: 'sparkle',
    children: [
      { key: 'house-cleaning', es: 'Limpieza del hogar', en: 'House cleaning' },
      { key: 'office-cleaning', es: 'Limpieza de oficinas', en: 'Office cleaning' },
      { key: 'windows', es: 'Cristales', en: 'Windows' },
    ],
  },
  { key: 'plumbing', es: 'Fontanería', en: 'Plumbing', colour: '#2a9d8f', pictogram: 'drop', children: [] },
  { key: 'electrical', es: 'Electricidad', en: 'Electrical', colour: '#e9c46a', pictogram: 'bolt', children: [] },
  {
    key: 'gardening', es: 'Jardinería', en: 'Gardening', colour: '#5b9c45', pictogram: 'leaf',
    children: [
      { key: 'pruning', es: 'Poda', en: 'Pruning' },
      { key: 'irrigation', es: 'Riego', en: 'Irrigation' },
    ],
  },
  { key: 'moving', es: 'Mudanzas', en: 'Moving', colour: '#8d6e63', pictogram: 'box', children: [] },
  {
    key: 'lessons', es: 'Clases particulares', en: 'Private lessons', colour: '#7b61c9', pictogram: 'book',
    children: [
      { key: 'languages', es: 'Idiomas', en: 'Languages' },
      { key: 'maths', es: 'Matemáticas', en: 'Maths' },
      { key: 'music', es: 'Música', en: 'Music' },
    ],
  },
  {
    key: 'beauty', es: 'Belleza', en: 'Beauty', colour: '#d6649a', pictogram: 'scissors',
    children: [
      { key: 'hair', es: 'Peluquería', en: 'Hairdressing' },
      { key: 'nails', es: 'Manicura', en: 'Manicure' },
    ],
  },
  {
    key: 'pets', es: 'Mascotas', en: 'Pets', colour: '#f4a261', pictogram: 'paw',
    children: [
      { key: 'dog-walking', es: 'Paseo de perros', en: 'Dog walking' },
      { key: 'grooming', es: 'Peluquería canina', en: 'Dog grooming' },
    ],
  },
  { key: 'it', es: 'Informática', en: 'IT support', colour: '#456b8f', pictogram: 'screen', children: [] },
];

/** Neighbourhoods and towns of Madrid, all within about 25 km of the app's fallback position. */
export const PLACES: Record<string, [number, number]> = {
  Centro: [40.4168, -3.7038],
  Chamberí: [40.434, -3.7038],
  Salamanca: [40.43, -3.678],
  Retiro: [40.411, -3.676],
  Chamartín: [40.459, -3.676],
  Tetuán: [40.46, -3.698],
  Moncloa: [40.435, -3.719],
  Arganzuela: [40.396, -3.697],
  Carabanchel: [40.38, -3.74],
  Latina: [40.403, -3.75],
  Usera: [40.383, -3.706],
  Fuencarral: [40.478, -3.71],
  Hortaleza: [40.47, -3.64],
  'Ciudad Lineal': [40.448, -3.653],
  Vallecas: [40.38, -3.65],
  Aravaca: [40.459, -3.783],
  Pozuelo: [40.435, -3.813],
  Majadahonda: [40.473, -3.872],
  'Las Rozas': [40.493, -3.873],
  Boadilla: [40.405, -3.877],
  Alcorcón: [40.345, -3.824],
  Leganés: [40.328, -3.764],
  Getafe: [40.305, -3.732],
  Móstoles: [40.323, -3.865],
};

/** [provider username, leaf category key, name, description] */
export const SERVICES: Array<[string, string, string, string]> = [
  ['lucia_fontanera', 'plumbing', 'Fontanería urgente 24 horas', 'Atascos, fugas y averías de agua resueltos en el día. Presupuesto sin compromiso.'],
  ['lucia_fontanera', 'plumbing', 'Cambio de bañera por plato de ducha', 'Retiro la bañera, instalo el plato y la mampara. Obra limpia en un día.'],
  ['lucia_fontanera', 'plumbing', 'Instalación de calentadores y termos', 'Montaje y sustitución de calentadores de gas y termos eléctricos.'],
  ['lucia_fontanera', 'repairs', 'Reparación de cisternas y grifos', 'Cambio de mecanismos de cisterna, grifos y latiguillos.'],
  ['javier_luz', 'electrical', 'Electricista autorizado', 'Boletines eléctricos, cambio de cuadro y ampliación de potencia.'],
  ['javier_luz', 'electrical', 'Instalación de lámparas y enchufes', 'Coloco lámparas, apliques, enchufes e interruptores.'],
  ['javier_luz', 'electrical', 'Iluminación LED para cocinas', 'Tiras LED y focos empotrados con transformador incluido.'],
  ['javier_luz', 'it', 'Domótica y cámaras de vigilancia', 'Persianas, luces y cámaras controladas desde el móvil.'],
  ['carmen_limpia', 'house-cleaning', 'Limpieza semanal de pisos', 'Limpieza completa de tu casa cada semana, con productos ecológicos.'],
  ['carmen_limpia', 'house-cleaning', 'Limpieza a fondo tras una obra', 'Retiro polvo y restos de obra de suelos, ventanas y muebles.'],
  ['carmen_limpia', 'office-cleaning', 'Limpieza de oficinas y locales', 'Servicio diario o semanal fuera del horario de trabajo.'],
  ['carmen_limpia', 'windows', 'Limpieza de cristales en altura', 'Ventanales, escaparates y mamparas sin marcas.'],
  ['pablo_jardin', 'pruning', 'Poda de árboles y setos', 'Poda de formación y de mantenimiento. Retiro los restos.'],
  ['pablo_jardin', 'irrigation', 'Riego automático por goteo', 'Diseño e instalación de riego por goteo y aspersión con programador.'],
  ['pablo_jardin', 'gardening', 'Mantenimiento de jardines', 'Corte de césped, abonado y limpieza de jardines y terrazas.'],
  ['pablo_jardin', 'pruning', 'Desbroce de parcelas', 'Desbroce de hierba alta y maleza en parcelas y solares.'],
  ['marta_mudanzas', 'moving', 'Mudanzas pequeñas por Madrid', 'Furgoneta con dos operarios para pisos y estudios.'],
  ['marta_mudanzas', 'moving', 'Transporte de muebles y electrodomésticos', 'Llevo tu sofá, nevera o lavadora a donde necesites.'],
  ['marta_mudanzas', 'carpentry', 'Montaje de muebles de kit', 'Monto armarios, camas y estanterías de cualquier marca.'],
  ['marta_mudanzas', 'moving', 'Guardamuebles y embalaje', 'Embalaje profesional y almacenaje por semanas o meses.'],
  ['diego_profe', 'maths', 'Clases de matemáticas para ESO', 'Repaso y preparación de exámenes, en casa o en línea.'],
  ['diego_profe', 'maths', 'Física y química de bachillerato', 'Clases particulares con ejercicios resueltos paso a paso.'],
  ['diego_profe', 'maths', 'Preparación de la prueba de acceso a la universidad', 'Matemáticas II y física con simulacros de examen.'],
  ['diego_profe', 'lessons', 'Técnicas de estudio', 'Organización, resúmenes y memoria para estudiantes.'],
  ['elena_idiomas', 'languages', 'Clases de inglés para adultos', 'Conversación y gramática, niveles A1 a C1.'],
  ['elena_idiomas', 'languages', 'Francés para niños', 'Clases divertidas con juegos y canciones.'],
  ['elena_idiomas', 'languages', 'Preparación de exámenes de inglés', 'Preparo los exámenes oficiales de Cambridge y similares.'],
  ['elena_idiomas', 'languages', 'Conversación en inglés', 'Sesiones de una hora para ganar soltura hablando.'],
  ['sara_belleza', 'hair', 'Peluquería a domicilio', 'Corte, color y peinado en tu casa.'],
  ['sara_belleza', 'hair', 'Peinados para bodas y eventos', 'Recogidos y maquillaje para novias e invitadas.'],
  ['sara_belleza', 'nails', 'Manicura y pedicura', 'Manicura clásica, semipermanente y pedicura.'],
  ['sara_belleza', 'beauty', 'Maquillaje profesional', 'Maquillaje para fotos, eventos y actuaciones.'],
  ['hugo_mascotas', 'dog-walking', 'Paseo de perros por el barrio', 'Paseos de una hora, solos o en grupo pequeño.'],
  ['hugo_mascotas', 'grooming', 'Peluquería canina a domicilio', 'Baño, corte y cepillado sin estrés para tu perro.'],
  ['hugo_mascotas', 'pets', 'Cuidado de gatos en vacaciones', 'Visito tu casa, doy de comer y limpio el arenero.'],
  ['hugo_mascotas', 'dog-walking', 'Adiestramiento básico', 'Obediencia básica y paseo sin tirones.'],
  ['nuria_tecnica', 'it', 'Reparación de ordenadores', 'Formateo, limpieza de virus y cambio de piezas.'],
  ['nuria_tecnica', 'it', 'Instalación de redes wifi', 'Repetidores, redes en malla y cableado para casa y oficina.'],
  ['nuria_tecnica', 'it', 'Ayuda con el móvil y la tableta', 'Configuro tu teléfono, copias de seguridad y aplicaciones.'],
  ['nuria_tecnica', 'lessons', 'Informática para mayores', 'Clases sencillas de correo, videollamadas y compras en línea.'],
  ['alberto_reformas', 'painting', 'Pintura de pisos', 'Pinto tu piso con pintura lavable, con protección de suelos y muebles.'],
  ['alberto_reformas', 'painting', 'Alisado de gotelé', 'Quito el gotelé y dejo las paredes lisas listas para pintar.'],
  ['alberto_reformas', 'carpentry', 'Carpintería a medida', 'Armarios empotrados, estanterías y puertas a medida.'],
  ['alberto_reformas', 'home', 'Reformas integrales', 'Reforma de cocinas y baños con un solo presupuesto.'],
  ['rosa_hogar', 'repairs', 'Manitas para el hogar', 'Cuelgo cuadros, cambio persianas y arreglo lo que haga falta.'],
  ['rosa_hogar', 'windows', 'Limpieza de cristales en casas', 'Ventanas, balcones y mamparas de baño.'],
  ['rosa_hogar', 'house-cleaning', 'Plancha y orden de armarios', 'Plancho tu ropa y organizo armarios por temporadas.'],
  ['rosa_hogar', 'repairs', 'Cambio de persianas y cerraduras', 'Sustitución de cintas, lamas y bombines de seguridad.'],
  ['ivan_musica', 'music', 'Clases de guitarra', 'Guitarra española y eléctrica, desde cero.'],
  ['ivan_musica', 'music', 'Clases de piano', 'Lenguaje musical y piano para niños y adultos.'],
  ['ivan_musica', 'music', 'Música para eventos', 'Guitarra y voz para bodas, cumpleaños y cenas.'],
  ['ivan_musica', 'lessons', 'Apoyo escolar de primaria', 'Deberes y repaso de todas las asignaturas.'],
];

/**
 * Each string is a list of Spanish day names separated by spaces, then a hyphen, then the hours.
 * The exact spelling, accents included, is what gets stored, and the demo seeding passes the
 * chosen string through the availability parser first, so edits must keep to the format. Both
 * seeders assign them in turn by service index modulo the length: with six entries, service 7 gets
 * index 1, the Monday, Wednesday and Friday mornings. Changing the number of entries reshuffles
 * the availability of most services.
 */
export const AVAILABILITIES = [
  'Lunes Martes Miércoles Jueves Viernes-Mañana y tarde',
  'Lunes Miércoles Viernes-Sólo por la mañana',
  'Martes Jueves-Sólo por la tarde',
  'Lunes Martes Miércoles Jueves Viernes Sábado Domingo-24h',
  'Sábado Domingo-Mañana y tarde',
  'Lunes Martes Miércoles Jueves Viernes Sábado-Sólo por la mañana',
];

/** Conversations of the demo requests: [from requester?, text]. */
export const CONVERSATIONS: Array<Array<[boolean, string]>> = [
  [
    [true, 'Hola, ¿podrías venir esta semana a ver el trabajo?'],
    [false, 'Hola, sí. ¿Te viene bien el jueves por la tarde?'],
    [true, 'Perfecto, el jueves a las 18:00.'],
    [false, 'De acuerdo, allí estaré. ¡Hasta el jueves!'],
  ],
  [
    [true, 'Buenos días, necesito un presupuesto.'],
    [false, 'Claro, mándame unas fotos y te digo un precio.'],
  ],
  [
    [true, '¿Cuánto tardarías en terminar?'],
    [false, 'Un par de días como mucho.'],
    [true, 'Genial, adelante.'],
    [false, 'Hecho. ¡Gracias por confiar en mí!'],
  ],
];
