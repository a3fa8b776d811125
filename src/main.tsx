// App entry: start-up with the host's platform services over the bridge.
import './core/theme/app.css';
import { runApp } from './core/startup/bootstrap';
import { defaultStartupServices } from './core/startup/seams';
import { connectBridge } from './platform/bridge';

void runApp(defaultStartupServices(() => connectBridge()));
