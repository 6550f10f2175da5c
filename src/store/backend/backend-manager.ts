// Placeholder until the file backend lands; the registry already builds on it.
import type {
  BackendManagerInterface,
  StorageBackend,
} from '../box/storage-backend';
import { WexaError } from '../box/wexa-error';

export class BackendManager implements BackendManagerInterface {
  readonly separator: string;

  private constructor(separator: string) {
    this.separator = separator;
  }

  static select(): BackendManager {
    return new BackendManager('/');
  }

  open(
    _name: string,
    path: string | null,
    _crashRecovery: boolean,
  ): Promise<StorageBackend> {
    if (path === null) {
      return Promise.reject(
        new WexaError(
          'You need to initialize Wexa or provide a path to store the box.',
        ),
      );
    }
    return Promise.reject(new Error('The file backend is not built yet.'));
  }
}
