# A rospy service server for the ROS 1 player's tests: answers roscpp/GetLoggers with a fixed list.
import rospy
from roscpp.msg import Logger
from roscpp.srv import GetLoggers, GetLoggersResponse


def answer(_request):
    return GetLoggersResponse([Logger("marvoset.test", "info"), Logger("marvoset.other", "warn")])


rospy.init_node("marvoset_service_server")
rospy.Service("/marvoset_test/loggers", GetLoggers, answer)
print("ready", flush=True)
rospy.spin()
