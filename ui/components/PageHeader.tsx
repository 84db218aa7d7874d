/*
 * Draws the heading shared by pages, with optional subtitle and controls, and a page for when no
 * project exists.
 */
import type { ReactNode } from 'react';
import { NO_PROJECT_SUBTITLE } from '../vocab';
import './PageHeader.css';

export function PageHeader({
  title,
  subtitle,
  children,
}: {
  title: string;
  /**
   * Only undefined omits the paragraph; an empty string still renders one.
   */
  subtitle?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <header className="page-header">
      <div className="page-header-text">
        <h1>{title}</h1>
        {subtitle !== undefined && <p className="page-header-sub">{subtitle}</p>}
      </div>
      {children && <div className="page-header-controls">{children}</div>}
    </header>
  );
}

/**
 * Reuses PageHeader, so the title keeps its usual place.
 */
export function NoProject({ title }: { title: string }) {
  return (
    <div className="page">
      <PageHeader title={title} subtitle={NO_PROJECT_SUBTITLE} />
    </div>
  );
}
