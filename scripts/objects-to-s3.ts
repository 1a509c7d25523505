// `npm run objects:to-s3`: copies the pictures of DATA_DIR into the bucket of the S3_* settings.
import { loadConfig } from '../server/src/config'
import { ObjectStorage } from '../server/src/storage'
import { copyObjects } from '../server/src/storage/copy'
import { S3Storage } from '../server/src/storage/s3'

const config = loadConfig()
if (!config.s3) {
  console.error('Set S3_ENDPOINT, S3_BUCKET, S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY first.')
  process.exit(1)
}
const n = await copyObjects(new ObjectStorage(config.dataDir, config.storageSecret), new S3Storage(config.s3), (key) => console.log(key))
console.log(`${n} objects copied from ${config.dataDir} to ${config.s3.publicUrl}`)
