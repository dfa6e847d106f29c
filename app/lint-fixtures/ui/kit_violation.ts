// A kit piece that reaches into the services; the lint test expects the import refused.
import { ApiException } from '../../src/services/jwt_api_service';

export const failure = new ApiException('x');
