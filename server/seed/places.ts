// Sample places around Bengaluru for a new installation. Names and numbers are invented.

export interface SeedPlace {
  /**
   * Full document id, prefix included: place('cubbon-pack', ...) gives seed-place-cubbon-pack,
   * stored at locations/seed-place-cubbon-pack. Like an article's id, it is not repeated among the
   * stored fields.
   */
  id: string;
  name: string;
  description: string;
  type: 'dog' | 'vet' | 'shelter' | 'ngo' | 'local';
  /**
   * Decimal degrees, north positive. Latitude comes before longitude in every call below, and both
   * are plain numbers, so the compiler accepts a swapped pair: 77.59, 12.97 would put a Bengaluru
   * dog pack in the Arctic.
   */
  latitude: number;
  longitude: number;
  /**
   * Null when there is nobody to call, as for the five dog entries. The key is still present then,
   * so the seeded documents share one set of fields.
   */
  phone: string | null;
  website: string | null;
}

/**
 * Builds a record from positional arguments, adding the id prefix and a null website, for which it
 * has no parameter. The compiler catches a type out of place, but name and description are both
 * strings and can be swapped unnoticed. Leaving out the last argument gives a null phone.
 */
const place = (
  id: string,
  type: SeedPlace['type'],
  name: string,
  description: string,
  latitude: number,
  longitude: number,
  phone: string | null = null,
): SeedPlace => ({ id: `seed-place-${id}`, type, name, description, latitude, longitude, phone, website: null });

/**
 * Checked apart from the articles: "locations" is filled when it is empty even if "articles"
 * already has content. Slugs must stay unique here, as each becomes a document path.
 */
export const SEED_PLACES: SeedPlace[] = [
  place('cubbon-pack', 'dog', 'Cubbon Park pack', 'Five friendly adults, fed every evening near the bandstand.', 12.9763, 77.5929),
  place('mg-road-pup', 'dog', 'MG Road metro puppy', 'Young tan puppy sheltering by the station stairs.', 12.9755, 77.6068),
  place('lalbagh-gate', 'dog', 'Lalbagh west gate dogs', 'Three sterilised dogs with ear notches; shy with strangers.', 12.9507, 77.5848),
  place('indiranagar-12th', 'dog', 'Indiranagar 12th Main dog', 'Older black dog with a limp, looked after by shopkeepers.', 12.9719, 77.6412),
  place('jayanagar-market', 'dog', 'Jayanagar market mother', 'Nursing mother with four puppies behind the vegetable stalls.', 12.9299, 77.5826),
  place(
    'koramangala-vet',
    'vet',
    'Koramangala Paws Clinic',
    'General practice; treats injured community dogs at cost.',
    12.9352,
    77.6245,
    '+91 80 0000 1101',
  ),
  place(
    'malleshwaram-vet',
    'vet',
    'Malleshwaram Animal Hospital',
    'Surgery, X-ray and a 24-hour emergency desk.',
    13.0035,
    77.5709,
    '+91 80 0000 1102',
  ),
  place('hsr-vet', 'vet', 'HSR Layout Vet Care', 'Vaccinations and sterilisation on weekday mornings.', 12.9116, 77.6474, '+91 80 0000 1103'),
  place(
    'whitefield-vet',
    'vet',
    'Whitefield Pet Clinic',
    'Small clinic with an isolation ward for parvovirus.',
    12.9698,
    77.7499,
    '+91 80 0000 1104',
  ),
  place(
    'hebbal-shelter',
    'shelter',
    'Hebbal Lakeside Shelter',
    'Recovery kennels for forty dogs; volunteers welcome.',
    13.0358,
    77.597,
    '+91 80 0000 1201',
  ),
  place(
    'banashankari-shelter',
    'shelter',
    'Banashankari Rescue Home',
    'Long-term home for disabled and senior dogs.',
    12.9255,
    77.5468,
    '+91 80 0000 1202',
  ),
  place('yelahanka-shelter', 'shelter', 'Yelahanka Dog Sanctuary', 'Open-air sanctuary on the city edge.', 13.1007, 77.5963, '+91 80 0000 1203'),
  place('rt-nagar-shelter', 'shelter', 'RT Nagar Foster Hub', 'Short-term foster kennels before adoption.', 13.0212, 77.5963, '+91 80 0000 1204'),
  place(
    'shivajinagar-ngo',
    'ngo',
    'Street Tails Trust',
    'Runs catch-sterilise-vaccinate-return drives across the city.',
    12.9857,
    77.6057,
    '+91 80 0000 1301',
  ),
  place(
    'basavanagudi-ngo',
    'ngo',
    'Bull Temple Animal Aid',
    'Feeding network and first-aid volunteers in the south.',
    12.9421,
    77.5685,
    '+91 80 0000 1302',
  ),
  place(
    'marathahalli-ngo',
    'ngo',
    'Eastside Rescue Collective',
    'Ambulance for injured dogs in the eastern suburbs.',
    12.9569,
    77.7011,
    '+91 80 0000 1303',
  ),
  place('btm-ngo', 'ngo', 'Kind Paws Foundation', 'Rabies vaccination camps every second Sunday.', 12.9166, 77.6101, '+91 80 0000 1304'),
  place('ulsoor-adopt', 'local', 'Ulsoor adoption corner', 'Weekend adoption meet-ups by the lake.', 12.9817, 77.6205, '+91 80 0000 1401'),
  place('jp-nagar-adopt', 'local', 'JP Nagar foster family', 'Two vaccinated puppies looking for homes.', 12.9063, 77.5857, '+91 80 0000 1402'),
  place(
    'rajajinagar-adopt',
    'local',
    'Rajajinagar adoption drive',
    'Monthly adoption day at the community hall.',
    12.9901,
    77.5525,
    '+91 80 0000 1403',
  ),
];
