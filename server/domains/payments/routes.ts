// Operations of this domain. A handler only reads fields and answers; the rules live in the service.
import type { OperationHandlers } from "../../http/operation";

export const handlers: OperationHandlers = {};
