import { ApprovalsRoute } from '@screens/approvals/ApprovalsRoute';

export default ApprovalsRoute;
