/*
 * Plays the server side of a Team upload: a session is opened, a recording is reserved under it,
 * its content is sent, and the session can be ended or the recording withdrawn. State passes
 * between the calls through the store's teamSessions and teamReservations, and accepted content
 * ends up in the Team's recordings. A reservation needs an existing session, and content needs an
 * existing reservation; reserving does not require the session to have ended.
 */
import { createHash } from 'node:crypto';
import { API_BASE, errorAnswer, jsonBody, signedIn, teamOf, type Endpoint } from './standInEndpoints';
import type { Json, StandInTeamReservation } from './standInStore';

/**
 * Returns the text unchanged, offset included, if Date.parse can read it. Numbers, missing fields
 * and unreadable text give undefined, which the handlers answer with 400.
 */
function utcText(value: unknown): string | undefined {
  return typeof value === 'string' && !Number.isNaN(Date.parse(value)) ? value : undefined;
}

/** The five remote steps of a Team upload. */
export const teamUploadEndpoints: Endpoint[] = [
  {
    method: 'POST',
    path: 'teams/:teamId/sessions',
    handle(request) {
      const account = signedIn(request);
      const { team } = teamOf(request, account);
      const startedAt = utcText(jsonBody(request).startedAt);
      if (!startedAt) return errorAnswer(400, 'INVALID_REQUEST', 'startedAt is required.');
      const id = request.store.nextId('ts');
      request.store.teamSessions.set(id, { teamId: team.id, startedAt, endedAt: null });
      return { status: 201, json: { data: { id, startedAt } } };
    },
  },
  {
    method: 'PATCH',
    path: 'teams/:teamId/sessions/:sessionId/end',
    handle(request) {
      const account = signedIn(request);
      const { team } = teamOf(request, account);
      const session = request.store.teamSessions.get(request.params.sessionId ?? '');
      // A session of another Team gets the same 404 as an unknown one.
      if (!session || session.teamId !== team.id) {
        return errorAnswer(404, 'SESSION_NOT_FOUND', 'Team session not found.');
      }
      const endedAt = utcText(jsonBody(request).endedAt);
      if (!endedAt) return errorAnswer(400, 'INVALID_REQUEST', 'endedAt is required.');
      // Changes the stored session in place; a repeated call replaces the earlier end time.
      session.endedAt = endedAt;
      return { status: 200, json: { data: { id: request.params.sessionId!, endedAt } } };
    },
  },
  {
    method: 'POST',
    path: 'teams/:teamId/recordings',
    handle(request) {
      const account = signedIn(request);
      const { team, membership } = teamOf(request, account);
      // A membership record can exist without being active, for instance after a test changes its
      // status, so finding one is not enough to upload.
      if (membership.status !== 'active') {
        return errorAnswer(403, 'TEAM_ACCESS_DENIED', 'No upload access to this Team.');
      }
      const body = jsonBody(request);
      const key = body.idempotencyKey;
      if (typeof key !== 'string' || key === '' || typeof body.sessionId !== 'string') {
        return errorAnswer(400, 'INVALID_REQUEST', 'sessionId and idempotencyKey are required.');
      }
      if (!request.store.teamSessions.has(body.sessionId))
        return errorAnswer(404, 'SESSION_NOT_FOUND', 'Team session not found.');
      // The key counts per Team. Repeating it finds the first reservation, whose id and original
      // body stay in force, and the new body is ignored; the same key in another Team makes a
      // separate reservation.
      const existing = [...request.store.teamReservations.values()].find(
        (r) => r.teamId === team.id && r.idempotencyKey === key,
      );
      const reservation: StandInTeamReservation = existing ?? {
        id: request.store.nextId('trec'),
        teamId: team.id,
        sessionId: body.sessionId,
        idempotencyKey: key,
        body,
        collectorAccountId: account.id,
        storageState: 'pending',
      };
      request.store.teamReservations.set(reservation.id, reservation);
      // 201 marks a new reservation and 200 a repeated one, whose storageState may already be
      // ready. The expiry is worked out afresh for each answer, one hour ahead (3,600,000 ms), and
      // is not kept on the reservation.
      return {
        status: existing ? 200 : 201,
        json: {
          data: {
            id: reservation.id,
            storageState: reservation.storageState,
            reservationExpiresAt: new Date(Date.now() + 3_600_000).toISOString(),
            upload: {
              method: 'PUT',
              url: `${request.origin}${API_BASE}teams/${team.id}/recordings/${reservation.id}/content`,
              headers: {},
            },
          },
        },
      };
    },
  },
  {
    method: 'PUT',
    path: 'teams/:teamId/recordings/:id/content',
    handle(request) {
      const account = signedIn(request);
      const { team } = teamOf(request, account);
      const reservation = request.store.teamReservations.get(request.params.id ?? '');
      if (!reservation || reservation.teamId !== team.id) {
        return errorAnswer(404, 'RESERVATION_NOT_FOUND', 'Reservation not found.');
      }
      const digest = createHash('sha256').update(request.body).digest('hex');
      // The digest must equal both the header sent now and the hash given when reserving. It is
      // lowercase hex, so an uppercase hash or a missing header fails.
      if (digest !== request.headers['x-content-sha256'] || digest !== reservation.body.contentSha256) {
        return errorAnswer(400, 'CONTENT_HASH_MISMATCH', 'The content does not match its hash.');
      }
      // Repeating a successful PUT answers 200 again without adding a second row.
      if (reservation.storageState !== 'ready') {
        reservation.storageState = 'ready';
        reservation.content = request.body;
        const b = reservation.body;
        // The row takes the reservation's id, which is how DELETE finds it, and its size comes
        // from the bytes received, not from what was announced.
        team.recordings.push({
          id: reservation.id,
          team_session_id: reservation.sessionId,
          capture_kind: typeof b.captureKind === 'string' ? b.captureKind : 'member',
          visibility_policy: 'team',
          collector_account_id: reservation.collectorAccountId,
          size_bytes: request.body.length,
          started_at: String(b.startedAt),
          ended_at: String(b.endedAt),
          committed_at: new Date().toISOString(),
          deleted_at: null,
          streams: (Array.isArray(b.streams) ? b.streams : []) as Json[],
          deletion_reason: null,
        });
      }
      return { status: 200, json: { data: { id: reservation.id, storageState: 'ready' } } };
    },
  },
  {
    method: 'DELETE',
    path: 'recordings/:id',
    handle(request) {
      signedIn(request);
      const reservation = request.store.teamReservations.get(request.params.id ?? '');
      if (!reservation) return errorAnswer(404, 'RECORDING_NOT_FOUND', 'Recording not found.');
      // With the reservation gone, a second DELETE answers 404, and the idempotency key can start
      // a new reservation.
      request.store.teamReservations.delete(reservation.id);
      const team = request.store.teams.get(reservation.teamId);
      // A reservation whose content never arrived has no row, so there may be nothing to mark.
      const entry = team?.recordings.find((r) => r.id === reservation.id);
      if (entry) {
        // The row stays in the list with its deletion time and reason, so readers can still see
        // that it existed.
        entry.deleted_at = new Date().toISOString();
        entry.deletion_reason = 'collector_cancelled';
      }
      return { status: 204 };
    },
  },
];
