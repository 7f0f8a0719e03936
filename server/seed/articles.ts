// Care articles a new installation starts with. Texts are short practical summaries; each links
// to the fuller guidance of a public animal-welfare, veterinary or health body.

export interface SeedArticle {
  /**
   * Becomes the document id: seedIfEmpty takes it out of the record and writes the other fields
   * under "articles", so seed-article-heat is stored at articles/seed-article-heat and its fields
   * hold no id. It must be unique in the list: two entries with one id would be two writes to the
   * same path, while the returned count would still be the length of the list. A slash in it would
   * add a segment to the path.
   */
  id: string;
  title: string;
  /**
   * A closed set that is checked at compile time only. A misspelt value in this list fails the
   * type check, but articles added through the admin command keep whatever category their file
   * gives. A new category must join this union before an entry here can use it.
   */
  category: 'Guide' | 'Medical' | 'Stories';
  /**
   * Plain text, not a reference to a user; seeding creates no account for it. The entries below
   * use the care team for Guide and Medical and the volunteers for Stories, a pairing the type
   * does not enforce.
   */
  author: string;
  /** ISO date; stored as a timestamp. */
  date: string;
  /**
   * Required, so each seeded document carries the key. The value is stored as it stands: seeding
   * neither loads the picture nor checks the text.
   */
  imageUrl: string;
  /**
   * Seeding makes no request to this address, so a dead link raises no error here and has to be
   * checked by hand when an entry changes.
   */
  sourceUrl: string;
  /**
   * One run of text without line breaks. The pieces are joined with +, which puts nothing between
   * them, so each piece but the last ends in a space; without it, "come to you." and "Never
   * corner" would meet as "come to you.Never corner".
   */
  content: string;
}

/**
 * Grouped by category (five Guide, four Medical, three Stories) with the newest first inside each
 * group, so the list as a whole is not in date order. The position is not stored; each entry
 * becomes its own document and keeps its date to sort by. seedIfEmpty writes the list only when
 * "articles" holds no document, so an edit here does not reach an installation already seeded, and
 * a single article added beforehand keeps all twelve out. Once the collection has been emptied,
 * the next call fills it again.
 */
export const SEED_ARTICLES: SeedArticle[] = [
  {
    id: 'seed-article-approach',
    title: 'Approaching a frightened stray dog safely',
    category: 'Guide',
    author: 'Strayvane Care Team',
    date: '2026-11-28T09:00:00Z',
    imageUrl: '',
    sourceUrl: 'https://www.rspca.org.uk/adviceandwelfare/pets/dogs',
    content:
      'Move slowly, turn side-on and avoid direct eye contact. Crouch at a distance and let the dog come to you. ' +
      'Never corner a dog or reach over its head. Yawning, lip licking and a tucked tail are signs of stress: give it space. ' +
      'If the dog is injured or aggressive, keep watch from a distance and report it so a trained rescuer can help.',
  },
  {
    id: 'seed-article-feeding',
    title: 'Feeding community dogs responsibly',
    category: 'Guide',
    author: 'Strayvane Care Team',
    date: '2026-11-12T09:00:00Z',
    imageUrl: '',
    sourceUrl: 'https://www.hsi.org/issues/street-dogs/',
    content:
      'Feed at the same quiet spot and time each day, away from traffic and doorways. Offer plain cooked rice with eggs or meat, ' +
      'or commercial dog food; avoid onions, grapes, chocolate, bones and heavily spiced leftovers. Leave clean water and clear ' +
      'away leftovers so the spot stays welcome to neighbours. Regular feeding also makes vaccination and sterilisation easier.',
  },
  {
    id: 'seed-article-heat',
    title: 'Helping street dogs through a heatwave',
    category: 'Guide',
    author: 'Strayvane Care Team',
    date: '2026-10-30T09:00:00Z',
    imageUrl: '',
    sourceUrl: 'https://www.aspca.org/pet-care/general-pet-care/hot-weather-safety-tips',
    content:
      'Put out shallow bowls of fresh water in shade and refill them twice a day. Heavy panting, drooling, stumbling or a ' +
      'bright red tongue can mean heatstroke: move the dog into shade, wet its body with cool (not ice-cold) water and call a vet.',
  },
  {
    id: 'seed-article-cold',
    title: 'Shelter and warmth in cold weather',
    category: 'Guide',
    author: 'Strayvane Care Team',
    date: '2026-10-08T09:00:00Z',
    imageUrl: '',
    sourceUrl: 'https://www.aspca.org/pet-care/general-pet-care/cold-weather-tips',
    content:
      'A raised box with straw bedding out of the wind keeps a dog far warmer than blankets, which hold moisture. ' +
      'Check under parked cars before starting the engine, and keep antifreeze out of reach: it is sweet and deadly.',
  },
  {
    id: 'seed-article-rescue-kit',
    title: 'What to carry in a rescue kit',
    category: 'Guide',
    author: 'Strayvane Care Team',
    date: '2026-09-19T09:00:00Z',
    imageUrl: '',
    sourceUrl: 'https://www.dogstrust.org.uk/dog-advice',
    content:
      'A slip lead, a soft muzzle, a towel or blanket, bottled water, a bowl, treats, saline, gauze and a phone with the numbers ' +
      'of nearby vets and rescue groups. A towel wrapped around a small dog lets you lift it without being bitten.',
  },
  {
    id: 'seed-article-rabies',
    title: 'Rabies: prevention and what to do after a bite',
    category: 'Medical',
    author: 'Strayvane Care Team',
    date: '2026-11-20T09:00:00Z',
    imageUrl: '',
    sourceUrl: 'https://www.who.int/news-room/fact-sheets/detail/rabies',
    content:
      'Rabies is almost always fatal once symptoms appear, yet fully preventable. After any bite or scratch, wash the wound with ' +
      'soap and running water for fifteen minutes and seek post-exposure treatment the same day. Vaccinating dogs is the most ' +
      'effective way to protect people.',
  },
  {
    id: 'seed-article-parvo',
    title: 'Recognising canine parvovirus in puppies',
    category: 'Medical',
    author: 'Strayvane Care Team',
    date: '2026-11-02T09:00:00Z',
    imageUrl: '',
    sourceUrl: 'https://www.avma.org/resources-tools/pet-owners/petcare/canine-parvovirus',
    content:
      'Lethargy, refusal to eat, vomiting and bloody diarrhoea in a puppy are an emergency. Parvovirus spreads through faeces and ' +
      'survives for months on the ground. Keep the puppy warm and away from other dogs, and get it to a vet quickly: early fluids save lives.',
  },
  {
    id: 'seed-article-wounds',
    title: 'First aid for wounds and maggot infestations',
    category: 'Medical',
    author: 'Strayvane Care Team',
    date: '2026-10-15T09:00:00Z',
    imageUrl: '',
    sourceUrl: 'https://www.bluecross.org.uk/advice/dog',
    content:
      'Flush a fresh wound with clean water or saline and cover it loosely. A wound with maggots needs a vet the same day: ' +
      'do not pour kerosene or other chemicals into it. Keep flies away and note the exact place so rescuers can find the dog again.',
  },
  {
    id: 'seed-article-vaccines',
    title: 'Core vaccines every community dog needs',
    category: 'Medical',
    author: 'Strayvane Care Team',
    date: '2026-09-05T09:00:00Z',
    imageUrl: '',
    sourceUrl: 'https://wsava.org/global-guidelines/vaccination-guidelines/',
    content:
      'Distemper, parvovirus, adenovirus and, where it is present, rabies are the core vaccines. Puppies need a series of doses; ' +
      'adults need boosters. Record the date and mark vaccinated dogs (for example with a collar) so they are not caught twice.',
  },
  {
    id: 'seed-article-abc-story',
    title: 'How one street became a sterilised, vaccinated pack',
    category: 'Stories',
    author: 'Strayvane Volunteers',
    date: '2026-11-25T09:00:00Z',
    imageUrl: '',
    sourceUrl: 'https://www.icam-coalition.org/',
    content:
      'Neighbours who fed six dogs near a bus depot counted them, photographed each one and worked with a local clinic to catch, ' +
      'sterilise, vaccinate and return them over two months. A year on, no new litters have appeared and bite complaints have stopped.',
  },
  {
    id: 'seed-article-rabies-story',
    title: 'A vaccination drive that reached every lane',
    category: 'Stories',
    author: 'Strayvane Volunteers',
    date: '2026-10-22T09:00:00Z',
    imageUrl: '',
    sourceUrl: 'https://missionrabies.com/',
    content:
      'Teams mapped each lane, vaccinated the dogs they met and marked them with paint, then walked the area again to count the ' +
      'unmarked ones. Reaching seven dogs in ten is what breaks the chain of rabies transmission.',
  },
  {
    id: 'seed-article-adoption-story',
    title: 'From roadside puppy to family dog',
    category: 'Stories',
    author: 'Strayvane Volunteers',
    date: '2026-09-28T09:00:00Z',
    imageUrl: '',
    sourceUrl: 'https://bestfriends.org/',
    content:
      'A puppy found under a flyover was fostered for six weeks, treated for mange and vaccinated before a family nearby adopted ' +
      'her. Fostering frees shelter space and teaches a young dog the calm of a home.',
  },
];
