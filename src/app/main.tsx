// App entry: start-up with the host's platform services over the bridge.
import '../core/theme/app.css';
import { appLifecycle } from '../core/ui/appLifecycle';
import { connectBridge } from '../platform/bridge';
import { runApp } from './startup/bootstrap';
import { defaultStartupServices } from './startup/seams';

appLifecycle.install();
void runApp(defaultStartupServices(() => connectBridge()));
