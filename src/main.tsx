// App entry: start-up with the host's platform services over the bridge.
import './core/theme/app.css';
import { runApp } from './core/startup/bootstrap';
import { defaultStartupServices } from './core/startup/seams';
import { appLifecycle } from './features/player/presentation/appLifecycle';
import { connectBridge } from './platform/bridge';

appLifecycle.install();
void runApp(defaultStartupServices(() => connectBridge()));
