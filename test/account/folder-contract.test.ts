/*
 * Runs the shared folder contract against the in-memory folder, a new one per test.
 */
import { describe } from 'node:test';
import { memoryFolder } from '../support/memory-folder.ts';
import { folderContract } from './folder-contract.ts';

describe('the in-memory folder keeps the folder contract', () => {
  folderContract(async () => memoryFolder());
});
