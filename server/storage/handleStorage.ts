import type { RouteHandler } from '../context';
import { pgrstError } from '../http/respond';

// Placeholder until this part of the backend is built.
export const handleStorage: RouteHandler = async () => {
  throw pgrstError(501, 'PGRST501', 'Not implemented');
};
