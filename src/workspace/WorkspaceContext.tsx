/*
 * Shares one workspace store and its controller with the components below WorkspaceProvider
 * through a React context. The hooks all read from that context and throw when no provider is
 * above them, so a misplaced component fails at once.
 */
import React, { createContext, useContext } from 'react';
import { useStore as useZustandStore } from 'zustand';

import type { WorkspaceController } from './workspaceController';
import type { WorkspaceState, WorkspaceStore } from './workspaceStore';

export interface WorkspaceContextValue {
  store: WorkspaceStore;
  controller: WorkspaceController;
}

const WorkspaceContext = createContext<WorkspaceContextValue | null>(null);

export function WorkspaceProvider({
  value,
  children,
}: {
  value: WorkspaceContextValue;
  children?: React.ReactNode;
}): React.JSX.Element {
  return <WorkspaceContext.Provider value={value}>{children}</WorkspaceContext.Provider>;
}

function useWorkspaceContext(): WorkspaceContextValue {
  const value = useContext(WorkspaceContext);
  if (!value) throw new Error('workspace hooks need a WorkspaceProvider');
  return value;
}

/** One slice of the workspace's state; the component renders again only when the slice changes. */
export function useWorkspace<T>(selector: (state: WorkspaceState) => T): T {
  // Zustand compares slices with Object.is, so a selector should return existing references rather
  // than build a new object on each call.
  return useZustandStore(useWorkspaceContext().store, selector);
}

export function useWorkspaceController(): WorkspaceController {
  return useWorkspaceContext().controller;
}

export function useWorkspaceStore(): WorkspaceStore {
  return useWorkspaceContext().store;
}
