// Random (version 4) identifiers in the 36-character lower-case form with hyphens.

export interface IdGenerator {
  v4(): string;
}

export const uuidGenerator: IdGenerator = {
  v4: () => crypto.randomUUID(),
};
