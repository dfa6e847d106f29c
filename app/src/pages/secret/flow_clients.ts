import { AuthService } from '../../services/auth_service';
import { JwtApiService } from '../../services/jwt_api_service';

export interface FlowClients {
  authService: AuthService;
  jwtApiService: JwtApiService;
}

/** A screen's own authentication service and REST client; all instances share the stored credentials. */
export function createFlowClients(): FlowClients {
  const authService = new AuthService();
  const jwtApiService = new JwtApiService(authService);
  jwtApiService._initDio();
  return { authService, jwtApiService };
}
