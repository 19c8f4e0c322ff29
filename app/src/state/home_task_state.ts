import { SessionBoundState } from './subscriptions.ts';

/** The home page's task cards, as a list and in rows of two. */
export class HomeTaskState extends SessionBoundState {
  tasks: unknown[] = [];
  taskRows: unknown[][] = [];

  setTasks(tasks: readonly unknown[]): void {
    this.tasks = [...tasks];
    this.taskRows = [];
    for (let i = 0; i < this.tasks.length; i += 2) this.taskRows.push(this.tasks.slice(i, i + 2));
    this.notifyListeners();
  }

  reset(): void {
    this.nextGeneration();
    this.tasks = [];
    this.taskRows = [];
    this.notifyListeners();
  }
}
