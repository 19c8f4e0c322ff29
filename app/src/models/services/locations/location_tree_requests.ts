import type { FunctionAnswer, FunctionBody } from '@quorvanta/protocol/function_schemas';
import { callCloudFunction } from '../core/cloud_function.ts';
import { newMemberGroupId, newPicEntityId } from './location_records.ts';
import type { ServiceResult } from '../core/service_result.ts';

/**
 * Asks the server to delete the location with its sub-locations; the server disables them all at
 * once. Success only once the server has answered 200: a refused deletion leaves them enabled.
 */
export function requestLocationDelete(locationId: string, organizationId: string): Promise<ServiceResult<unknown>> {
  return callCloudFunction('deleteLocation', { organization_id: organizationId, location_id: locationId });
}

/** The body of a move: fresh person-in-charge and member entity ids every time; no target makes the location a root. */
export function locationMoveBody(
  locationId: string,
  organizationId: string,
  targetId: string | null,
  keepPic?: string | null,
): FunctionBody<'moveLocation'> {
  return {
    organization_id: organizationId,
    location_id_to_move: locationId,
    ...(targetId !== null ? { target_location_id: targetId } : {}),
    new_pic_entity_id: newPicEntityId(),
    new_member_entity_id: newMemberGroupId(),
    is_inherit_pic_entity: false,
    new_selected_pic: keepPic ?? null,
  };
}

/**
 * Asks the server to move the location with its sub-locations under the target. `keepPic` is the
 * location's person in charge when it shares its parent's person-in-charge entity. Success only
 * once the server has moved it.
 */
export function requestLocationMove(
  locationId: string,
  organizationId: string,
  targetId: string | null,
  opts: { keepPic?: string | null } = {},
): Promise<ServiceResult<FunctionAnswer<'moveLocation'>>> {
  return callCloudFunction('moveLocation', locationMoveBody(locationId, organizationId, targetId, opts.keepPic));
}
