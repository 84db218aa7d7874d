// The shell's state in three parts, each with its own hook: notices (banner, the island's notice,
// busy work), projects (the list, the roadmaps, the active project's overview) and navigation
// (the page and its history, what a page opens on). Each part may use the ones above it.
import type { ReactNode } from 'react';
import { NavigationProvider } from './navigation';
import { NoticesProvider } from './notices';
import { ProjectsProvider } from './projects';

export function ShellProvider({ children }: { children: ReactNode }) {
  return (
    <NoticesProvider>
      <ProjectsProvider>
        <NavigationProvider>{children}</NavigationProvider>
      </ProjectsProvider>
    </NoticesProvider>
  );
}
