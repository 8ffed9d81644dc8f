import { MyApprovalsScreen } from '@screens/myApprovals/MyApprovalsScreen';

export default MyApprovalsScreen;
