// The port's reference objects (collections, documents, queries, snapshots) over any backend that
// can get, set, update, query and listen by path. Every adapter builds its DocumentDatabase with
// createClientDatabase, so paths, values and queries are checked the same way everywhere:
// a bad path throws at once (DatabaseError 'invalid-argument'); a bad value rejects the write.

import type {
  CollectionReference,
  DocumentDatabase,
  DocumentReference,
  DocumentSnapshot,
  OrderDirection,
  Query,
  QuerySnapshot,
  SetOptions,
  Stream,
  Unsubscribe,
  WriteData,
} from '../port.ts';
import type { StoredDocument } from './document_engine.ts';
import { checkCollectionPath, checkSegment, lastSegment, parseDocumentPath } from './paths.ts';
import { checkQuerySpec, withLimit, withOrderBy, type QuerySpec } from './query_spec.ts';
import { checkUpdateData, checkWriteData, cloneData } from './values.ts';

export interface DocumentBackend {
  get(path: string): Promise<StoredDocument>;
  /** data has been checked and copied already. */
  set(path: string, data: WriteData, merge: boolean): Promise<void>;
  update(path: string, data: WriteData): Promise<void>;
  /** spec has been checked already. */
  query(spec: QuerySpec): Promise<StoredDocument[]>;
  /** First the current state, then one call per change; after onError no more calls. */
  listen(path: string, onDoc: (doc: StoredDocument) => void, onError: (error: Error) => void): Unsubscribe;
}

/** A snapshot whose data() hands out a new copy on each call. */
export function documentSnapshot(doc: StoredDocument): DocumentSnapshot {
  const data = doc.data;
  return {
    id: doc.id,
    path: doc.path,
    exists: doc.exists,
    data: () => (data === undefined ? undefined : cloneData(data)),
  };
}

function querySnapshot(docs: StoredDocument[]): QuerySnapshot {
  const snapshots = Object.freeze(docs.map(documentSnapshot));
  return { docs: snapshots, size: snapshots.length, empty: snapshots.length === 0 };
}

async function attempt<T>(fn: () => Promise<T>): Promise<T> {
  return fn();
}

class ClientQuery implements Query {
  constructor(
    protected readonly backend: DocumentBackend,
    protected readonly spec: QuerySpec,
  ) {}

  orderBy(field: string, direction?: OrderDirection): Query {
    return new ClientQuery(this.backend, withOrderBy(this.spec, field, direction));
  }

  limit(n: number): Query {
    return new ClientQuery(this.backend, withLimit(this.spec, n, false));
  }

  limitToLast(n: number): Query {
    return new ClientQuery(this.backend, withLimit(this.spec, n, true));
  }

  get(): Promise<QuerySnapshot> {
    return attempt(async () => querySnapshot(await this.backend.query(checkQuerySpec(this.spec))));
  }
}

class ClientCollection extends ClientQuery implements CollectionReference {
  readonly id: string;

  constructor(
    backend: DocumentBackend,
    readonly path: string,
  ) {
    super(backend, { collection: checkCollectionPath(path) });
    this.id = lastSegment(path);
  }

  doc(id: string): DocumentReference {
    checkSegment(id, `${this.path}/${id}`);
    return new ClientDocument(this.backend, `${this.path}/${id}`);
  }
}

class ClientDocument implements DocumentReference {
  readonly id: string;

  constructor(
    private readonly backend: DocumentBackend,
    readonly path: string,
  ) {
    this.id = parseDocumentPath(path).id;
  }

  collection(id: string): CollectionReference {
    checkSegment(id, `${this.path}/${id}`);
    return new ClientCollection(this.backend, `${this.path}/${id}`);
  }

  get(): Promise<DocumentSnapshot> {
    return attempt(async () => documentSnapshot(await this.backend.get(this.path)));
  }

  set(data: WriteData, options?: SetOptions): Promise<void> {
    return attempt(() => this.backend.set(this.path, checkWriteData(data, 'set()'), options?.merge === true));
  }

  update(data: WriteData): Promise<void> {
    return attempt(() => this.backend.update(this.path, checkUpdateData(data)));
  }

  snapshots(): Stream<DocumentSnapshot> {
    return {
      listen: (onData, onError) => {
        let active = true;
        const stop = this.backend.listen(
          this.path,
          (doc) => {
            if (active) onData(documentSnapshot(doc));
          },
          (error) => {
            if (!active) return;
            active = false;
            if (onError) onError(error);
            else
              setTimeout(() => {
                throw error;
              }, 0);
          },
        );
        let stopped = false;
        return () => {
          active = false;
          if (stopped) return;
          stopped = true;
          stop();
        };
      },
    };
  }
}

export function createClientDatabase(backend: DocumentBackend): DocumentDatabase {
  return { collection: (path: string) => new ClientCollection(backend, path) };
}
