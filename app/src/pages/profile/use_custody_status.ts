/*
 * Holds the latest answer to the custody status query. Mounting fetches nothing: the caller must
 * run `reload`, which resolves even when the query fails, because the error is logged and turned
 * into `failed`.
 */
import { useCallback, useState } from 'react';

import { useService, useServices } from '../../container';
import { describeFailure } from '../../services/failure';
import type { CustodyStatus } from '../../services/profile_service';
import { useMounted } from '../../utils/use_mounted';

export interface CustodyStatusView {
  /** Absent until the first answer, and after a failure. */
  status: CustodyStatus | undefined;
  failed: boolean;
  reload: () => Promise<void>;
}

/** The server's view of the owner's secrets, asked for on each `reload`. */
export function useCustodyStatus(): CustodyStatusView {
  const { logger } = useServices();
  const service = useService('custodyStateService');
  const isMounted = useMounted();
  // Both values sit in one object, so a render cannot pair an old status with a new failure flag.
  const [view, setView] = useState<{ status?: CustodyStatus; failed: boolean }>({ failed: false });

  // Memoised so that callers can list it as an effect dependency without refetching on each
  // render.
  const reload = useCallback(async () => {
    try {
      const status = await service.status();
      if (isMounted()) setView({ status, failed: false });
    } catch (error) {
      void logger.error(`获取托管状态失败: ${describeFailure(error).logText}`);
      if (isMounted()) setView({ failed: true });
    }
  }, [service, logger, isMounted]);

  return { status: view.status, failed: view.failed, reload };
}
