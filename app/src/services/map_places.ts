// What the map shows besides reports: the places of "locations" and the organizations' users
// documents (the screen keeps the public ones with a position). Read once per map.
import { FIRESTORE } from '../config/constants';
import type { DocumentData } from '../backend/types';
import { LOCATIONS, USERS } from '../../../common/models/collections';

export interface MapDocument {
  id: string;
  data: DocumentData;
}

async function all(query: Parameters<typeof FIRESTORE.getDocs>[0]): Promise<MapDocument[]> {
  return (await FIRESTORE.getDocs(query)).docs.map((doc) => ({ id: doc.id, data: doc.data() ?? {} }));
}

export function loadPlaceDocuments(): Promise<MapDocument[]> {
  return all(FIRESTORE.collection(LOCATIONS));
}

export function loadOrganizationDocuments(): Promise<MapDocument[]> {
  return all(FIRESTORE.collection(USERS).where('accountType', '==', 'organization'));
}
