/*
 * Checks when picked photos give up their object URLs: after the page closes, once no running job
 * still needs them. The tests spy on `URL.revokeObjectURL`, add paths and run jobs through `hold`.
 * Promises settled by hand fix the order in which a job ends and the page closes.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { events } from '@/platform'
import { installFakePlatform } from '@/platform/fake'
import { pickedPhotos } from './pickedPhotos'

beforeEach(() => void installFakePlatform())
afterEach(() => vi.restoreAllMocks())

it('closing releases every picked object URL, but only once no job still reads one', async () => {
  const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
  const photos = pickedPhotos()
  photos.add('blob:a')
  photos.add('blob:b')
  photos.add('/tmp/native.jpg')
  let finish!: (v: string) => void
  const job = photos.hold(() => new Promise<string>((r) => (finish = r)))
  photos.close()
  expect(revoke).not.toHaveBeenCalled()
  finish('https://obs/r.jpg')
  await expect(job).resolves.toBe('https://obs/r.jpg')
  // The native path is missing from the calls because only `blob:` addresses are revoked.
  expect(revoke.mock.calls.map((c) => c[0]).sort()).toEqual(['blob:a', 'blob:b'])

  // a photo that arrives from the picker after the close goes at once
  photos.add('blob:late')
  expect(revoke).toHaveBeenLastCalledWith('blob:late')
})

it('a failed job releases too, and an open page keeps its photos', async () => {
  const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
  const photos = pickedPhotos()
  photos.add('blob:a')
  // The page is still open when this job fails, so its photo stays available for another try.
  await expect(photos.hold(() => Promise.reject(new Error('x')))).rejects.toThrow('x')
  expect(revoke).not.toHaveBeenCalled()
  const job = photos.hold(() => Promise.reject(new Error('y')))
  photos.close()
  await expect(job).rejects.toThrow('y')
  expect(revoke).toHaveBeenCalledWith('blob:a')
})

it('a job left unanswered by a balance refusal does not keep the photos of a closed page', async () => {
  const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
  const photos = pickedPhotos()
  photos.add('blob:a')
  void photos.hold(() => new Promise<never>(() => {}))
  events.emit('getStatus', 'nomoney')
  // a new job after the refusal still holds them while it runs
  let finish!: () => void
  // Two jobs are now running and one counts as stuck, so 2 - 1 = 1 still holds the photo at
  // `close`.
  const retry = photos.hold(() => new Promise<void>((r) => (finish = r)))
  photos.close()
  expect(revoke).not.toHaveBeenCalled()
  finish()
  await retry
  expect(revoke).toHaveBeenCalledWith('blob:a')
})
