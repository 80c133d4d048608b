/*
 * Checks how a refused service reply is read, sorted into an error type, and carried over the
 * bridge as a record. The table cases feed payload shapes to the readers first, then to the
 * upgrade test that builds on them, and then to throwPresignError, which uses both. The last group
 * sends typed errors through JSON and back, and expects the same class and details at the other
 * end.
 */
import { describe, expect, it } from 'vitest'
import {
  STUDIO_UPGRADE_REQUIRED_MESSAGE,
  StudioUpgradeRequiredError,
  UploadQuotaExceededError,
  fromServiceFailureRecord,
  getPayloadCode,
  getPayloadMessage,
  getQuillfernErrorMessage,
  isStudioUpgradeRequiredResponse,
  throwPresignError,
  toServiceFailureRecord,
} from './errors'

/**
 * throwPresignError logs before it throws, so this logger keeps the expected failures out of the
 * test output.
 */
const silent = { error: () => undefined }

/**
 * Turns the throw into a return value, so a case can check both the class and the message of one
 * error.
 */
function presignFailure(status: number, payload: unknown, fallback?: string): Error {
  try {
    throwPresignError(status, payload, fallback, silent)
  } catch (error) {
    return error as Error
  }
  // Stands outside the try block, so a missing throw fails the test instead of being caught and
  // returned as the result.
  throw new Error('throwPresignError returned')
}

describe('payload readers', () => {
  // The second row has a numeric error.code: it is not text, so the search moves on to the
  // top-level code and finds B.
  it.each([
    [{ error: { code: 'A' }, code: 'B', detail: { code: 'C' } }, 'A'],
    [{ error: { code: 1 }, code: 'B' }, 'B'],
    [{ detail: { code: 'C' } }, 'C'],
    [{ detail: 'C' }, undefined],
    [null, undefined],
  ])('getPayloadCode(%j) = %s', (payload, code) => expect(getPayloadCode(payload)).toBe(code))

  // The detail field is accepted both as plain text and as an object with a message; a payload
  // that is bare text has no fields to read.
  it.each([
    [{ error: { message: 'A' }, message: 'B', detail: 'C' }, 'A'],
    [{ message: 'B', detail: 'C' }, 'B'],
    [{ detail: 'C' }, 'C'],
    [{ detail: { message: 'D' } }, 'D'],
    ['text body', undefined],
  ])('getPayloadMessage(%j) = %s', (payload, message) => expect(getPayloadMessage(payload)).toBe(message))
})

describe('upgrade-required test and message', () => {
  // The 400 and 500 rows show that a known code decides whatever the status. The wording is looked
  // at for 403 alone, which is why "Invalid token" under 400 stays an ordinary refusal.
  it.each([
    [400, { code: 'STUDIO_TOKEN_REQUIRED' }, true],
    [500, { detail: { code: 'UNAUTHORIZED' } }, true],
    [401, undefined, true],
    [403, { detail: 'Missing bearer token' }, true],
    [403, { detail: 'Not authenticated' }, true],
    [403, { message: 'Authorization header missing' }, true],
    [403, { detail: 'Profile is suspended' }, false],
    // whole words only
    [403, { detail: 'Tokens are sold out for authors' }, false],
    [400, { detail: 'Invalid token' }, false],
  ])('status %i with %j: %s', (status, payload, expected) => {
    expect(isStudioUpgradeRequiredResponse(status, payload)).toBe(expected)
  })

  it('message falls back from the payload to the fallback to the status', () => {
    expect(getQuillfernErrorMessage(401, {}, 'x')).toBe(STUDIO_UPGRADE_REQUIRED_MESSAGE)
    expect(getQuillfernErrorMessage(400, { detail: 'Bad name' }, 'x')).toBe('Bad name')
    expect(getQuillfernErrorMessage(400, {}, 'x')).toBe('x')
    expect(getQuillfernErrorMessage(500, undefined)).toBe('Request failed: 500')
  })
})

describe('throwPresignError', () => {
  // The 403 rows differ in wording alone: "token" leads to the upgrade error, while a suspended
  // profile keeps its own message.
  it.each([
    [401, '', StudioUpgradeRequiredError, STUDIO_UPGRADE_REQUIRED_MESSAGE],
    [403, { detail: 'Your token expired' }, StudioUpgradeRequiredError, STUDIO_UPGRADE_REQUIRED_MESSAGE],
    [403, { detail: 'Profile is suspended' }, Error, 'Profile is suspended'],
    [402, { error: { code: 'UPLOAD_QUOTA_EXCEEDED' } }, UploadQuotaExceededError, 'This profile does not have enough upload quota.'],
    [402, { error: { code: 'UPLOAD_QUOTA_EXCEEDED', message: 'Quota used up' } }, UploadQuotaExceededError, 'Quota used up'],
    // a quota code anywhere but error.code is an ordinary refusal
    [402, { code: 'UPLOAD_QUOTA_EXCEEDED' }, Error, 'Failed to get presigned URL: 402'],
    [500, undefined, Error, 'Failed to get presigned URL: 500'],
    [413, { message: 'Too large' }, Error, 'Too large'],
  ])('status %i with %j raises %s "%s"', (status, payload, type, message) => {
    const error = presignFailure(status, payload)
    expect(error).toBeInstanceOf(type)
    // Subclasses also pass the Error check above, so an ordinary refusal must be shown to be
    // neither of the two typed errors.
    if (type === Error) {
      expect(error).not.toBeInstanceOf(UploadQuotaExceededError)
      expect(error).not.toBeInstanceOf(StudioUpgradeRequiredError)
    }
    expect(error.message).toBe(message)
  })

  it('keeps the quota details and uses a given fallback', () => {
    const quota = { limit_bytes: 10 }
    // The byte count and the quota sit beside the error object in the payload, not inside it.
    const error = presignFailure(402, { error: { code: 'UPLOAD_QUOTA_EXCEEDED' }, requested_bytes: 99, quota })
    expect(error).toMatchObject({ code: 'UPLOAD_QUOTA_EXCEEDED', name: 'UploadQuotaExceededError', requestedBytes: 99, quota })
    expect(presignFailure(502, null, 'Failed to get presigned URL: 502 Bad Gateway').message).toBe(
      'Failed to get presigned URL: 502 Bad Gateway',
    )
  })
})

describe('failure records across the bridge', () => {
  it.each([
    new UploadQuotaExceededError('Quota used up', { requestedBytes: 5, quota: { limit_bytes: 1 } }),
    new StudioUpgradeRequiredError(),
  ])('keep the type and details of %s', (error) => {
    // The JSON round trip strips the class and leaves plain data, so the type has to be rebuilt
    // from the code in the record.
    const record = JSON.parse(JSON.stringify(toServiceFailureRecord(error)))
    const back = fromServiceFailureRecord(record)
    expect(back).toBeInstanceOf(error.constructor)
    expect(back).toEqual(error)
    expect(back.message).toBe(error.message)
  })

  it('turns anything else into an ordinary error with its text', () => {
    expect(fromServiceFailureRecord(toServiceFailureRecord(new Error('boom')))).toEqual(new Error('boom'))
    expect(fromServiceFailureRecord('plain text').message).toBe('plain text')
    expect(fromServiceFailureRecord(undefined, 'Upload failed').message).toBe('Upload failed')
  })
})
