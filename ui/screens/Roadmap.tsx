import { PageHeader } from '../components/PageHeader';
import type { RoadmapProps } from './types';

export default function Roadmap(_props: RoadmapProps) {
  return (
    <div className="page">
      <PageHeader title="Roadmap" />
    </div>
  );
}
