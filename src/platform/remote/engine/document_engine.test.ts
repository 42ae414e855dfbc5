/*
 * Runs the shared engine contract over MemoryStorage, which needs no closing.
 */
import { documentEngineContract } from '../contract/document_engine_contract.ts';
import { MemoryStorage } from './memory_storage.ts';

documentEngineContract('memory storage', () => ({ storage: new MemoryStorage(), close: () => {} }));
