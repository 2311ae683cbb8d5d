export * from './records';
export { encodeBase64, decodeBase64 } from './Base64';
export { FileService, compositionFileAddress, type RepositoryAccess } from './FileService';
export { RepositoryService } from './RepositoryService';
export type { Fetch, HttpResponse, Log } from './http';
export { Dao, type KeyValueStore } from './Dao';
export { Channel, type Observable, type Subscription } from './Channel';
