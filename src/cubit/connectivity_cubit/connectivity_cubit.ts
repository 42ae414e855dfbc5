// Whether the app can reach its server, for screens that load again by themselves when it comes back.

import { Cubit, kindEquality } from '../../platform/cubit/cubit.ts';
import { connectivity, type Connectivity } from '../../platform/connectivity/connectivity.ts';

export abstract class ConnectivityState {}
export class ConnectivityOnline extends ConnectivityState {}
export class ConnectivityOffline extends ConnectivityState {}

export class ConnectivityCubit extends Cubit<ConnectivityState> {
  private readonly unsubscribe: () => void;

  constructor(signal: Connectivity = connectivity) {
    const stateOf = () => (signal.current === 'online' ? new ConnectivityOnline() : new ConnectivityOffline());
    super(stateOf(), kindEquality);
    this.unsubscribe = signal.subscribe(() => this.emit(stateOf()));
  }

  override close(): void {
    this.unsubscribe();
    super.close();
  }
}
