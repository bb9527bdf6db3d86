/**
 * The backend's endpoints come from the protocol both halves share; what the app adds is the alert
 * of each one's failure path.
 */
import type { EndpointName } from '#protocol';

export { ENDPOINTS, type EndpointName, type FieldsOf } from '#protocol';

export const CONNECTION_FAILED = 'echec connexion.........';
export const CHANGE_FAILED = 'une erreur est survenue.........';

/** The alert of the failure path: the number change has its own, every other request the same. */
export function failureAlert(name: EndpointName): string {
  return name === 'changeNumber' ? CHANGE_FAILED : CONNECTION_FAILED;
}
