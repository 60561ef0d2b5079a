import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { getInitials } from '../core/extensions';
import { parentPrefix, type Student } from '../models/student';

export interface StudentCardProps {
  student: Student;
  onTap: () => void;
}

/** One student in a list: initials, name and father, class tag and scholar number. */
export function StudentCard({ student, onTap }: StudentCardProps) {
  return (
    <Card data-testid="student-card">
      <CardActionArea
        onClick={onTap}
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5 }}
      >
        <Avatar sx={{ bgcolor: 'primary.main', fontWeight: 700 }}>
          {getInitials(student.name)}
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="subtitle1" noWrap sx={{ fontWeight: 600 }}>
            {student.name}
          </Typography>
          <Typography variant="body2" noWrap>
            {`${parentPrefix(student)}${student.fatherName}`}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5 }}>
          <Box
            component="span"
            data-testid="class-tag"
            sx={{
              px: 1,
              py: 0.25,
              borderRadius: 1,
              bgcolor: 'primary.main',
              color: 'primary.contrastText',
              fontSize: 12,
              fontWeight: 600,
              whiteSpace: 'nowrap',
            }}
          >
            {student.className}
          </Box>
          <Typography variant="caption" noWrap>
            {`Sch: ${student.scholarNumber !== '' ? student.scholarNumber : 'N/A'}`}
          </Typography>
        </Box>
        <ChevronRightIcon color="action" />
      </CardActionArea>
    </Card>
  );
}
