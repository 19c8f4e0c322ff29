import PersonIcon from '@mui/icons-material/Person';
import { lightBlueColor, whiteColor } from '../../components/palette.ts';

/** A profile without a picture or username: a person on a light-blue circle. */
export function PersonCircle({ diameter }: { diameter: number }) {
  return (
    <div
      data-avatar="person"
      style={{
        width: diameter,
        height: diameter,
        flex: 'none',
        borderRadius: '50%',
        backgroundColor: lightBlueColor,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <PersonIcon sx={{ fontSize: diameter * 0.65, color: whiteColor }} />
    </div>
  );
}
